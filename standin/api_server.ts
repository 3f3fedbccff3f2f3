/*
 * Answers the app's API calls from an in-memory store and lets tests watch and disturb them. A
 * request passes through fixed stages: CORS preflight, control endpoints, uploaded files, then
 * logging, handler lookup, a planted failure and at last the handler, whose result is sent as JSON
 * or raw bytes. Handlers are registered from the constructor and get the request entry and this
 * server, through which they share the store. Only requests that reach the logging stage appear in
 * the log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, listen, readBody, sendJson, sendText, type RunningServer } from './http_util';
import { ApiStore } from './api/store';
import { registerAllActions } from './api/index';
import type { ActionHandler, ActionHost, ActionResult, ApiRequest } from './api/actions';

export { fail, ok, type ActionHandler, type ActionResult, type ApiRequest } from './api/actions';

/**
 * Stand-in of the HTTP API server: /index.php and /module.php routed on the query
 * parameters m and a, form-encoded bodies, replies in the { error, message, data }
 * envelope, CORS for the web app, and a request log and failure switches for tests.
 */

/** How a test makes an action fail. */
export type FailureMode = 'status500' | 'error1' | 'errorText0' | 'notJson' | 'hang';

export class ApiStandin implements ActionHost {
  readonly store: ApiStore;
  readonly log: ApiRequest[] = [];
  private _handlers = new Map<string, ActionHandler>();
  private _paths = new Map<string, ActionHandler>();
  /**
   * Keyed like the handler that will run: "module/action", or the path itself. A plain path "/x"
   * can be reached through failNext('', 'x', mode), which also builds the key "/x".
   */
  private _failures = new Map<string, { mode: FailureMode; times: number }>();
  /** Set by tests: the fixed sign-in code (otherwise a random one is printed). */
  fixedCode: string | null = null;
  /** The address this server is reached at (set by start). */
  baseUrl = '';

  constructor(opts: { seed?: boolean; fixedCode?: string | null } = {}) {
    this.store = new ApiStore(opts.seed ?? true);
    this.fixedCode = opts.fixedCode ?? null;
    // Comes after the store and the code are set, so that registration sees a filled host. baseUrl
    // is still empty here and must be read later, at request time.
    registerAllActions(this);
  }

  /** Registers an action of /index.php or /module.php. */
  action(module: string, action: string, handler: ActionHandler): void {
    this._handlers.set(`${module}/${action}`, handler);
  }

  /** Registers a plain path (a JSON POST outside the two entry points). */
  path(path: string, handler: ActionHandler): void {
    this._paths.set(path, handler);
  }

  /** The next `times` calls of module/action fail in the given way (times < 0: until cleared). */
  failNext(module: string, action: string, mode: FailureMode, times = 1): void {
    this._failures.set(`${module}/${action}`, { mode, times });
  }

  clearFailures(): void {
    this._failures.clear();
  }

  requests(module?: string, action?: string): ApiRequest[] {
    // An argument left out matches everything, while '' matches only requests that carried no m or
    // a parameter.
    return this.log.filter((r) => (module === undefined || r.module === module) && (action === undefined || r.action === action));
  }

  private _takeFailure(key: string): FailureMode | null {
    const f = this._failures.get(key);
    if (!f) return null;
    // Only a positive count runs down: with times 2 the first call leaves 1 and the second removes
    // the entry. A count of zero or below stays until clearFailures.
    if (f.times > 0) {
      f.times--;
      if (f.times === 0) this._failures.delete(key);
    }
    return f.mode;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    // req.url holds just path and query, so URL needs some base; its host is not used.
    const url = new URL(req.url ?? '/', 'http://standin');
    // Handled before the log is written, so a browser test's own control calls do not show up
    // among the app's requests.
    if (url.pathname.startsWith('/__standin/')) return this._control(url, req, res);
    if (req.method === 'GET' && url.pathname.startsWith('/uploads/')) {
      const f = this.store.files.get(decodeURIComponent(url.pathname.slice('/uploads/'.length)));
      if (!f) return sendText(res, 404, 'not found');
      // Byte ranges as a media server answers them, so that a video can be seeked.
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      // "bytes=-", a list of ranges or no header at all falls through to the full 200 reply below.
      if (range && (range[1] !== '' || range[2] !== '')) {
        const size = f.data.length;
        // With a file of 1000 bytes, "bytes=-200" means the last 200 (800 to 999), "bytes=200-"
        // runs from 200 to 999, and "bytes=900-5000" is cut to 900 to 999. A suffix longer than
        // the file starts at 0.
        const first = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
        const last = range[1] === '' || range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
        // For 1000 bytes, "bytes=1000-" lands here, as does any range on an empty file, where last
        // is -1.
        if (first > last || first >= size) {
          res.writeHead(416, { ...CORS_HEADERS, 'Content-Range': `bytes */${size}` });
          res.end();
          return;
        }
        res.writeHead(206, {
          ...CORS_HEADERS,
          'Content-Type': f.type,
          'Accept-Ranges': 'bytes',
          'Content-Range': `bytes ${first}-${last}/${size}`,
          'Content-Length': String(last - first + 1),
        });
        // last is inclusive but the end of subarray is not, hence the added one.
        res.end(f.data.subarray(first, last + 1));
        return;
      }
      res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': f.type, 'Content-Length': String(f.data.length), 'Accept-Ranges': 'bytes' });
      res.end(f.data);
      return;
    }
    const raw = (await readBody(req)).toString('utf8');
    const query = Object.fromEntries(url.searchParams);
    const type = String(req.headers['content-type'] ?? '');
    // A body of another type leaves form empty, and handlers find it unparsed in body. If a field
    // is repeated, the last value is kept.
    const form = type.includes('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(raw)) : {};
    const entry: ApiRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      module: query.m ?? '',
      action: query.a ?? '',
      query,
      form,
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
      body: raw,
      time: Date.now(),
    };
    // Logged before the lookup and the failure switch, so unknown actions and calls made to fail
    // are recorded as well.
    this.log.push(entry);

    let handler: ActionHandler | undefined;
    let key = '';
    if (url.pathname === '/index.php' || url.pathname === '/module.php') {
      key = `${entry.module}/${entry.action}`;
      handler = this._handlers.get(key);
    } else {
      key = url.pathname;
      handler = this._paths.get(url.pathname);
    }
    // Returns before _takeFailure, so a call to an unregistered action uses up no planted failure.
    if (!handler) return sendJson(res, 404, { error: 404, message: `unknown action ${key}` });

    // The four modes checked below end the request before the handler runs, so the store stays
    // unchanged. errorText0 lets the handler do its work and only alters the reply.
    const failure = this._takeFailure(key);
    if (failure === 'hang') return; // never answers; the client's own time limit applies
    if (failure === 'status500') return sendText(res, 500, 'Internal Server Error');
    if (failure === 'notJson') return sendText(res, 200, '<html>502 Bad Gateway</html>', 'text/html');
    if (failure === 'error1') return sendJson(res, 200, { error: 1, message: 'standin failure', data: null });

    let result: ActionResult;
    try {
      result = await handler(entry, this);
    } catch (e) {
      // An exception in a handler reaches the app as an ordinary error envelope with HTTP status
      // 200, not as a 500.
      return sendJson(res, 200, { error: 1, message: String((e as Error)?.message ?? e), data: null });
    }
    if (result.kind === 'raw') {
      res.writeHead(result.status, { ...CORS_HEADERS, 'Content-Type': result.type });
      res.end(result.data);
      return;
    }
    let body = result.body;
    // Swaps the error field for the string "0" in a copy, leaving the handler's own object alone.
    // Raw results have already returned above.
    if (failure === 'errorText0' && body && typeof body === 'object') body = { ...(body as object), error: '0' };
    sendJson(res, result.status ?? 200, body);
  }

  /** Control endpoints for browser tests: the log, failure switches, planted data. */
  private async _control(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.method === 'POST' ? (await readBody(req)).toString('utf8') : '';
    const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    switch (url.pathname) {
      case '/__standin/log':
        return sendJson(res, 200, this.log);
      case '/__standin/reset-log':
        // Empties the array in place, because log is readonly and a test may hold a reference to
        // it.
        this.log.length = 0;
        return sendJson(res, 200, { ok: true });
      case '/__standin/fail':
        this.failNext(String(body.module), String(body.action), body.mode as FailureMode, Number(body.times ?? 1));
        return sendJson(res, 200, { ok: true });
      case '/__standin/clear-failures':
        this.clearFailures();
        return sendJson(res, 200, { ok: true });
      case '/__standin/store':
        return sendJson(res, 200, {
          users: [...this.store.users.values()],
          characters: [...this.store.characters.values()],
          voices: [...this.store.voices.values()],
        });
      case '/__standin/version':
        // A request without a version, or with null, clears the record.
        this.store.version = (body.version as Record<string, unknown> | null) ?? null;
        return sendJson(res, 200, { ok: true });
      default:
        return sendJson(res, 404, { error: 404 });
    }
  }

  async start(port = 0, host = '127.0.0.1'): Promise<RunningServer> {
    // A rejection from handle, such as malformed JSON sent to a control endpoint, becomes a 500,
    // unless headers have gone out and a second reply would throw.
    const s = await listen((req, res) => void this.handle(req, res).catch((e) => !res.headersSent && sendText(res, 500, String(e))), port, host);
    this.baseUrl = s.url;
    return s;
  }
}
