/**
 * An HTTP request whose response body is read as it arrives: fetch with the body's
 * ReadableStream reader, decoded as UTF-8 piece by piece (a character split between
 * two network chunks is joined; invalid UTF-8 is an error).
 */
export interface StreamedResponse {
  status: number;
  /** The body as decoded text pieces, in order; ends with the body. */
  pieces: AsyncIterable<string>;
}

export type StreamedPost = (
  url: string,
  init: { headers: Record<string, string>; body: string | Uint8Array; signal?: AbortSignal },
) => Promise<StreamedResponse>;

export const fetchStreamedPost: StreamedPost = async (url, init) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: init.headers,
    body: init.body as BodyInit,
    signal: init.signal,
    cache: 'no-store',
  });
  return { status: res.status, pieces: decodeBody(res.body) };
};

async function* decodeBody(body: ReadableStream<Uint8Array> | null): AsyncGenerator<string> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text !== '') yield text;
    }
    finished = true;
    const rest = decoder.decode();
    if (rest !== '') yield rest;
  } finally {
    // Stopping early (the reader was left, or a piece failed) cancels the body.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
