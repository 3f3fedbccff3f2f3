/**
 * The sherpa-onnx package's WebAssembly glue loaded in Node the way the speech worker
 * has it: its `fs`, `path` and `crypto` are the worker's stand-ins (sherpa_shims/), so
 * the library opens and reads the model files from the in-memory file system.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import crypto from '../../src/platform/sherpa_shims/crypto';
import fs from '../../src/platform/sherpa_shims/fs';
import path from '../../src/platform/sherpa_shims/path';
import type { SherpaModule } from '../../src/platform/sherpa_host';
import type { OnlineRecognizerConfig } from '../../src/platform/sherpa_config';

export async function sherpaOverShims(): Promise<SherpaModule> {
  const require = createRequire(import.meta.url);
  const gluePath = require.resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.js');
  const asr = require('sherpa-onnx/sherpa-onnx-asr.js') as { createOnlineRecognizer(m: unknown, c: OnlineRecognizerConfig): unknown };
  const shims: Record<string, unknown> = { fs, path, crypto };
  const mod = { exports: {} as unknown };
  const load = new Function('exports', 'require', 'module', '__filename', '__dirname', readFileSync(gluePath, 'utf8'));
  load(mod.exports, (id: string) => shims[id.replace(/^node:/, '')] ?? require(id), mod, gluePath, dirname(gluePath));
  const factory = mod.exports as (m: Record<string, unknown>) => Promise<unknown>;
  const wasm: Record<string, unknown> = {
    wasmBinary: new Uint8Array(readFileSync(require.resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm'))),
    print: () => {},
    printErr: () => {},
  };
  await factory(wasm);
  return { createOnlineRecognizer: (config) => asr.createOnlineRecognizer(wasm, config) as ReturnType<SherpaModule['createOnlineRecognizer']> };
}
