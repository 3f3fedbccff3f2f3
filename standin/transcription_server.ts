/*
 * Answers transcription requests over HTTP from two queues that tests fill beforehand, one of
 * failures and one of texts. Each accepted POST is logged, then takes the next failure if there is
 * one, and otherwise the next text. `url` stays empty until `start` has resolved.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CORS_HEADERS, readBody, sendJson, sendText } from './http_util';

/**
 * Stand-in of the speech-to-text service of voice messages: POST /api/core/user/urlasr
 * with the form field `url`. It answers the text a test planted, else a fixed sentence,
 * in { status: "success", data: { Info: { result: [ { text } ] } } }.
 */

export const FIXED_TRANSCRIPT = '你好，这是一条语音消息。';
export type TranscriptionFailure = 'status500' | 'empty' | 'notJson';

export class TranscriptionStandin {
  readonly log: Array<{ url: string; time: number }> = [];
  private _planned: string[] = [];
  private _failures: TranscriptionFailure[] = [];
  private _server: Server | null = null;
  url = '';

  planText(text: string): void {
    this._planned.push(text);
  }

  failNext(mode: TranscriptionFailure): void {
    this._failures.push(mode);
  }

  async start(port = 0, host = '127.0.0.1'): Promise<{ url: string; port: number; close: () => Promise<void> }> {
    const server = createServer(async (req, res) => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method !== 'POST' || path !== '/api/core/user/urlasr') return sendText(res, 404, 'not found');
      const form = new URLSearchParams((await readBody(req)).toString('utf8'));
      const url = form.get('url') ?? '';
      // Logged before the outcome is chosen, so failed attempts count too.
      this.log.push({ url, time: Date.now() });
      // A failure returns before the text queue is touched: after `planText('a')` and
      // `failNext('empty')`, the first request gets no result and the retry gets 'a'.
      const failure = this._failures.shift();
      if (failure === 'status500') return sendText(res, 500, 'error');
      if (failure === 'notJson') return sendText(res, 200, '<html>busy</html>', 'text/html');
      if (failure === 'empty') return sendJson(res, 200, { status: 'success', data: { Info: { result: [] } } });
      // Also leaves the planned text in place, though a queued failure would already have been
      // used up.
      if (!/^https?:\/\//.test(url)) return sendJson(res, 200, { status: 'fail', message: 'url required' });
      const text = this._planned.shift() ?? FIXED_TRANSCRIPT;
      sendJson(res, 200, { status: 'success', data: { Info: { result: [{ text }] } } });
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    this._server = server;
    // With port 0 the system picks a free port, known only once the server listens.
    const p = (server.address() as AddressInfo).port;
    this.url = `http://${host}:${p}`;
    return { url: this.url, port: p, close: () => this.close() };
  }

  async close(): Promise<void> {
    // Resolves at once if the server was never started; otherwise it waits until open connections
    // have ended.
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }
}
