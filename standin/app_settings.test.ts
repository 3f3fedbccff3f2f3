import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'vite';
import { onPageHost } from '../src/config';
import { FREE_PORTS, startStandins, type Standins } from './all';
import { appSettingsFor } from './app_settings';

describe('the stand-ins hand their addresses to the app', () => {
  let standins: Standins;
  beforeAll(async () => {
    standins = await startStandins({ ports: { ...FREE_PORTS, translate: 0 }, fixedCode: '1234' });
  }, 30000);
  afterAll(async () => {
    // Optional because standins stays undefined if the start in beforeAll failed.
    await standins?.close();
  });

  it('every address the app calls is one a stand-in listens on, on the port it really took', () => {
    const { env, overridden } = appSettingsFor(standins.appConfig, {});
    // URL.port is '' for a scheme's default port, which makes this 0, so the check for more than 0
    // below demands an explicit port.
    const port = (u: string) => Number(new URL(u).port);
    expect(env.VITE_API_BASE).toBe(standins.api.baseUrl);
    expect(port(env.VITE_IDCHECK_BASE)).toBe(Number(new URL(standins.idcheck.baseUrl).port));
    expect(env.VITE_AI_SOCKET_BASE).toBe(`ws://127.0.0.1:${standins.ai.socketPort}`);
    expect(env.VITE_AI_STREAM_BASE).toBe(`http://127.0.0.1:${standins.ai.streamPort}`);
    expect(env.VITE_CHAT_SOCKET_URL).toBe(standins.chat.url);
    expect(env.VITE_TRANSCRIBE_BASE).toBe(standins.transcribe.url);
    expect(env.VITE_DIGITAL_HUMAN_BASE).toBe(standins.digitalHuman.url);
    expect(env.VITE_WECHAT_UNIVERSAL_LINK).toBe(`${env.VITE_API_BASE}/app/`);
    expect(env.VITE_WEB_SITE).toBe(env.VITE_API_BASE);
    expect(port(env.VITE_TRANSLATE_SOCKET_URL)).toBeGreaterThan(0);
    // none is left at an outside server's usual port
    for (const v of Object.values(env)) if (/^\w+:\/\//.test(v)) expect([8600, 8610, 10807, 10808, 10705, 6503, 6501, 29166]).not.toContain(port(v));
    // keys and codes are no addresses: never handed over
    expect(Object.keys(env)).not.toContain('VITE_IDCHECK_APPCODE');
    expect(overridden).toEqual([]);
  });

  it('a variable the user set wins, and a different one is reported, not silently used', () => {
    const { env, overridden } = appSettingsFor(standins.appConfig, {
      VITE_API_BASE: 'https://api.example.com',
      VITE_TURN_HOST: '',
      VITE_IDCHECK_BASE: standins.appConfig.idCheckBase,
    });
    expect(env.VITE_API_BASE).toBeUndefined();
    expect(env.VITE_TURN_HOST).toBe('127.0.0.1');
    // The user's equal value already does the job, so it is neither set again nor listed as
    // overridden.
    expect(env.VITE_IDCHECK_BASE).toBeUndefined();
    expect(overridden).toEqual([{ name: 'VITE_API_BASE', value: 'https://api.example.com', standin: standins.appConfig.apiBase }]);
  });

  it('the dev server builds the app with the handed-over addresses', async () => {
    const { env } = appSettingsFor(standins.appConfig, {});
    // A copy is needed, since the next line changes process.env itself.
    const saved = { ...process.env };
    Object.assign(process.env, env);
    // Middleware mode with hmr and ws off lets Vite transform modules without opening a port of
    // its own.
    const server = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { middlewareMode: true, hmr: false, ws: false } });
    try {
      const mod = await server.transformRequest('/src/config.ts');
      // JSON.stringify adds the quotes, so the address must appear as a whole string literal in
      // the built code.
      expect(mod?.code).toContain(JSON.stringify(env.VITE_API_BASE));
      expect(mod?.code).toContain(JSON.stringify(env.VITE_CHAT_SOCKET_URL));
    } finally {
      await server.close();
      // Object.assign can restore old values but not remove added names, so those that did not
      // exist before are deleted first.
      for (const k of Object.keys(env)) if (saved[k] === undefined) delete process.env[k];
      Object.assign(process.env, saved);
    }
  }, 30000);
});

describe('an address on a wildcard host', () => {
  it.each([
    ['http://0.0.0.0:8700', '192.168.1.5', 'http://192.168.1.5:8700'],
    ['ws://0.0.0.0:10807/ws', 'phone.local', 'ws://phone.local:10807/ws'],
    ['http://[::]:8600', '10.0.0.2', 'http://10.0.0.2:8600'],
    ['http://0.0.0.0:8600', 'fe80::1', 'http://[fe80::1]:8600'],
    ['0.0.0.0', '192.168.1.5', '192.168.1.5'],
    ['http://127.0.0.1:8700', '192.168.1.5', 'http://127.0.0.1:8700'],
    ['https://0.0.0.0.example.com', '192.168.1.5', 'https://0.0.0.0.example.com'],
  ])('%s seen from a page on %s is %s', (value, page, want) => {
    // The rows cover both wildcard forms, an IPv6 page host that needs brackets in a URL, and a
    // bare host without a scheme. The last two must stay as they are: a loopback address, and a
    // name that merely begins with 0.0.0.0.
    expect(onPageHost(value, page)).toBe(want);
  });
});
