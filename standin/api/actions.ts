import type { ApiStore } from './store';

/**
 * What the API stand-in's actions are made of: the request they read, the result they
 * answer, the envelope helpers, and the host they register on (the server in api_server.ts).
 */

export interface ApiRequest {
  method: string;
  path: string;
  module: string;
  action: string;
  query: Record<string, string>;
  form: Record<string, string>;
  headers: Record<string, string>;
  /** The raw body (JSON posts read it). */
  body: string;
  time: number;
}

/** What an action answers: an envelope to send as JSON, or a full response of its own. */
export type ActionResult = { kind?: 'json'; status?: number; body: unknown } | { kind: 'raw'; status: number; type: string; data: Buffer | string };

export type ActionHandler = (req: ApiRequest, api: ActionHost) => ActionResult | Promise<ActionResult>;

/** The server that actions register on and read their data from. */
export interface ActionHost {
  readonly store: ApiStore;
  /** The address this server is reached at. */
  readonly baseUrl: string;
  /** The fixed sign-in code of tests, or null (a random one is printed). */
  readonly fixedCode: string | null;
  /** Registers an action of /index.php or /module.php. */
  action(module: string, action: string, handler: ActionHandler): void;
  /** Registers a plain path (a JSON POST outside the two entry points). */
  path(path: string, handler: ActionHandler): void;
}

export function ok(data: unknown = null, message = ''): ActionResult {
  return { body: { error: 0, message, data } };
}

export function fail(message: string, error: unknown = 1): ActionResult {
  return { body: { error, message, data: null } };
}
