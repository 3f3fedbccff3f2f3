/** The one call of Node's `crypto` that the sherpa-onnx glue makes, from the Web Crypto API. */
export function randomFillSync<T extends ArrayBufferView>(view: T): T {
  const bytes = new Uint8Array(view.buffer as ArrayBuffer, view.byteOffset, view.byteLength);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return view;
}
export default { randomFillSync };
