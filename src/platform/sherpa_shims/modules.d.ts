/**
 * Declares the two sherpa-onnx scripts without types, so whatever is imported from them is any.
 */
declare module 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js';
declare module 'sherpa-onnx/sherpa-onnx-asr.js';
