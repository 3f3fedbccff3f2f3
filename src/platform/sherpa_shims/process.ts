/**
 * A stand-in for Node's `process` in the speech worker. The sherpa-onnx glue is built
 * for Node: it recognises Node by `process.versions.node` and reads the file-system
 * flags through `process.binding("constants")`.
 */
import { constants } from './fs';

let cwd = '/';

export const processStandIn = {
  versions: { node: '20.0.0' },
  version: 'v20.0.0',
  platform: 'linux',
  type: 'worker',
  argv: ['node', '/speech-worker.js'],
  env: {} as Record<string, string>,
  exitCode: 0 as number | undefined,
  stdin: { fd: 0 },
  stdout: { fd: 1 },
  stderr: { fd: 2 },
  cwd: () => cwd,
  chdir: (dir: string) => {
    cwd = dir;
  },
  binding(name: string) {
    if (name === 'constants') return { fs: constants };
    throw new Error(`process.binding(${name}) is not available`);
  },
  on() {},
  nextTick(fn: (...args: unknown[]) => void, ...args: unknown[]) {
    queueMicrotask(() => fn(...args));
  },
};

/** Puts the stand-ins where the glue looks for them (globals of the worker). */
export function installNodeGlobals(): void {
  const g = globalThis as Record<string, unknown>;
  g.process ??= processStandIn;
  g.__dirname ??= '/';
  g.__filename ??= '/speech-worker.js';
}
