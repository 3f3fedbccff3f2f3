/*
 * Runs fetchStreamedPost against a real HTTP server on the local machine to check how it decodes
 * UTF-8 across chunk borders. Each test hands its byte slices to serve, then read drains the
 * pieces. The server sits in one shared variable that afterEach closes, so a test can start only
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchStreamedPost } from './streamed_http';

let server: Server | null = null;
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

/** A server that writes the given byte slices one by one. */
async function serve(slices: Uint8Array[]): Promise<string> {
  server = createServer(async (req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    for (const s of slices) {
      res.write(s);
      // The pause gives each slice the chance to travel as a chunk of its own instead of being
      // merged with the next.
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function read(url: string): Promise<string[]> {
  const res = await fetchStreamedPost(url, { headers: { 'Content-Type': 'application/json' }, body: '{}' });
  const out: string[] = [];
  for await (const p of res.pieces) out.push(p);
  return out;
}

describe('fetchStreamedPost', () => {
  it('joins a character split between two network chunks', async () => {
    const bytes = new TextEncoder().encode('你好');
    // Each character takes three bytes, so the cuts at 2 and 4 fall inside the first and the
    // second.
    const url = await serve([bytes.subarray(0, 2), bytes.subarray(2, 4), bytes.subarray(4)]);
    expect((await read(url)).join('')).toBe('你好');
  });

  it('fails on invalid UTF-8', async () => {
    const url = await serve([new Uint8Array([0x61, 0xff, 0x62])]);
    await expect(read(url)).rejects.toThrow();
  });

  it('fails on a character cut off by the end of the body', async () => {
    // Two of three bytes are held back as unfinished; the error comes from the decoder's last
    // call, after the body ends.
    const url = await serve([new TextEncoder().encode('好').subarray(0, 2)]);
    await expect(read(url)).rejects.toThrow();
  });
});
