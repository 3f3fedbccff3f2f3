// Helpers for Node tests that talk to the stand-ins on loopback.
import { afterAll, beforeAll } from 'vitest';
import { config, overrideConfig } from '../src/config';
import { ApiStandin } from './api_server';
import type { RunningServer } from './http_util';

/**
 * Starts one stand-in API on a free port for the enclosing suite and points the app's
 * API base at it; stops it and restores the previous base afterwards.
 */
export function useApiStandin(opts: ConstructorParameters<typeof ApiStandin>[0] = {}): ApiStandin {
  const api = new ApiStandin(opts);
  let server: RunningServer | null = null;
  let savedBase = '';
  beforeAll(async () => {
    savedBase = config.apiBase;
    server = await api.start(0);
    overrideConfig({ apiBase: server.url });
  });
  afterAll(async () => {
    overrideConfig({ apiBase: savedBase });
    await server?.close();
  });
  return api;
}
