/// <reference lib="webworker" />
/**
 * The speech worker: sherpa-onnx's WebAssembly build, made for Node, runs here with
 * in-memory stand-ins for `fs`, `path`, `crypto` and `process` (the build resolves the
 * glue's `require` calls to sherpa_shims/). The model files are written into the
 * in-memory file system by the page before a recogniser is made.
 */
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import { SherpaHost, type SherpaModule } from './sherpa_host';
import { adoptInPiecesSync, existsSync, readOnceSync, unlinkSync } from './sherpa_shims/fs';
import { installNodeGlobals } from './sherpa_shims/process';
import type { OnlineRecognizerConfig } from './sherpa_config';

type WasmModule = Record<string, unknown>;

async function loadSherpa(): Promise<SherpaModule> {
  installNodeGlobals();
  const [glue, asr, wasm] = await Promise.all([
    import('sherpa-onnx/sherpa-onnx-wasm-nodejs.js'),
    import('sherpa-onnx/sherpa-onnx-asr.js'),
    fetch(wasmUrl).then((r) => {
      if (!r.ok) throw new Error(`speech library: HTTP ${r.status}`);
      return r.arrayBuffer();
    }),
  ]);
  const factory = ((glue as { default?: unknown }).default ?? glue) as (m: WasmModule) => Promise<unknown>;
  const createOnlineRecognizer = ((asr as { default?: { createOnlineRecognizer?: unknown } }).default?.createOnlineRecognizer ??
    (asr as { createOnlineRecognizer?: unknown }).createOnlineRecognizer) as (
    m: WasmModule,
    c: OnlineRecognizerConfig,
  ) => ReturnType<SherpaModule['createOnlineRecognizer']>;
  if (typeof factory !== 'function' || typeof createOnlineRecognizer !== 'function') throw new Error('speech library: unexpected module shape');
  // The glue compiles the binary synchronously, which a worker may do with a module this size.
  const wasmModule: WasmModule = {
    wasmBinary: new Uint8Array(wasm),
    print: (t: string) => console.log(t),
    printErr: (t: string) => console.warn(t),
  };
  await factory(wasmModule);
  return { createOnlineRecognizer: (config) => createOnlineRecognizer(wasmModule, config) };
}

/**
 * Has the engine collect its garbage now. The bytes that came with a message stay held
 * by it until a collection, and a page cannot ask for one; a request for more memory
 * than can be had makes V8 collect everything before it gives up (where it is granted,
 * the memory is never touched and is dropped at once).
 */
function collectGarbageNow(): void {
  try {
    void new ArrayBuffer(2 ** 34);
  } catch {
    // refused, after the collection
  }
}

const host = new SherpaHost({
  loadModule: loadSherpa,
  // The bytes were transferred to this worker. The file keeps a copy of its own in
  // pieces, which can be given back piece by piece while the library reads it; the
  // bytes as they came go with the message at the next collection.
  writeFile: (path, bytes) => adoptInPiecesSync(path, bytes as Uint8Array<ArrayBuffer>),
  removeFile: (path) => {
    if (existsSync(path)) unlinkSync(path);
  },
  readOnce: (path) => {
    readOnceSync(path);
    // The messages that brought the files have been answered: what they hold can go
    // before the library's copy of the encoder grows.
    collectGarbageNow();
  },
});
const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();

// One request at a time, in the order they came.
scope.addEventListener('message', (ev: MessageEvent) => {
  queue = queue.then(async () => {
    const reply = await host.handle(ev.data);
    if (reply) scope.postMessage(reply);
  });
});
