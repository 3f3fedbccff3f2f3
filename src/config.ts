// App settings. Every address and key comes from a VITE_* variable at build time;
// the defaults point at the local stand-in servers (see README), which accept any key.

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const env = readEnv();
const nodeEnv: Env = typeof process !== 'undefined' && process.env ? (process.env as Env) : {};

function setting(name: string, fallback: string): string {
  const v = env[name] ?? nodeEnv[name];
  return v !== undefined && v !== '' ? onPageHost(v) : fallback;
}

function host(): string {
  if (typeof location !== 'undefined' && location.hostname) return location.hostname;
  return '127.0.0.1';
}

/**
 * An address on a wildcard host (0.0.0.0 or [::], as servers opened to the whole network
 * report themselves) is reached on the host that served the page: a phone opening the app
 * at http://192.168.1.5:5173 then calls 192.168.1.5.
 */
export function onPageHost(value: string, pageHost: string = host()): string {
  if (value === '0.0.0.0' || value === '::' || value === '[::]') return pageHost;
  const m = /^([a-z][a-z0-9+.-]*:\/\/)(0\.0\.0\.0|\[::\])(?=[:/?#]|$)/i.exec(value);
  if (!m) return value;
  const shown = pageHost.includes(':') && !pageHost.startsWith('[') ? `[${pageHost}]` : pageHost;
  return m[1] + shown + value.slice(m[0].length);
}

export interface AppConfig {
  /** HTTP API base; every path (/index.php, /module.php) is appended to it. */
  apiBase: string;
  /** AI-character server socket base (text, voice and call sockets). */
  aiSocketBase: string;
  /** AI-character server streamed reply base (HTTP). */
  aiStreamBase: string;
  /** Real-name ID-card check service base. */
  idCheckBase: string;
  /** Access code for the ID-card check service. */
  idCheckAppCode: string;
  /** Push service app key. */
  jpushAppKey: string;
  /** Messaging app (WeChat) application id and universal link. */
  wechatAppId: string;
  wechatUniversalLink: string;
  /** The app's web site. */
  webSite: string;
  /** Realtime translation socket (root path). */
  translateSocketUrl: string;
  /** Digital-human dispatcher base (HTTP). */
  digitalHumanBase: string;
  /** Host of the digital human's TURN relays (ports 3471 to 3473). */
  turnHost: string;
  /** Chat socket of the person-to-person messages (ws/wss, root path). */
  chatSocketUrl: string;
  /** Speech-to-text service of voice messages (HTTP base). */
  transcribeBase: string;
}

/** The build variable of each setting (README, Settings). */
export const SETTING_VARIABLES: Readonly<Record<keyof AppConfig, string>> = {
  apiBase: 'VITE_API_BASE',
  aiSocketBase: 'VITE_AI_SOCKET_BASE',
  aiStreamBase: 'VITE_AI_STREAM_BASE',
  idCheckBase: 'VITE_IDCHECK_BASE',
  idCheckAppCode: 'VITE_IDCHECK_APPCODE',
  jpushAppKey: 'VITE_JPUSH_APPKEY',
  wechatAppId: 'VITE_WECHAT_APPID',
  wechatUniversalLink: 'VITE_WECHAT_UNIVERSAL_LINK',
  webSite: 'VITE_WEB_SITE',
  translateSocketUrl: 'VITE_TRANSLATE_SOCKET_URL',
  digitalHumanBase: 'VITE_DIGITAL_HUMAN_BASE',
  turnHost: 'VITE_TURN_HOST',
  chatSocketUrl: 'VITE_CHAT_SOCKET_URL',
  transcribeBase: 'VITE_TRANSCRIBE_BASE',
};

const V = SETTING_VARIABLES;

export const config: AppConfig = {
  apiBase: setting(V.apiBase, `http://${host()}:8600`),
  aiSocketBase: setting(V.aiSocketBase, `ws://${host()}:10807`),
  aiStreamBase: setting(V.aiStreamBase, `http://${host()}:10808`),
  idCheckBase: setting(V.idCheckBase, `http://${host()}:8610`),
  idCheckAppCode: setting(V.idCheckAppCode, ''),
  jpushAppKey: setting(V.jpushAppKey, '000000000000000000000000'),
  wechatAppId: setting(V.wechatAppId, ''),
  wechatUniversalLink: setting(V.wechatUniversalLink, `http://${host()}:8600/app/`),
  webSite: setting(V.webSite, `http://${host()}:8600`),
  translateSocketUrl: setting(V.translateSocketUrl, `ws://${host()}:29166`),
  digitalHumanBase: setting(V.digitalHumanBase, `http://${host()}:10705`),
  turnHost: setting(V.turnHost, host()),
  chatSocketUrl: setting(V.chatSocketUrl, `ws://${host()}:6503`),
  transcribeBase: setting(V.transcribeBase, `http://${host()}:6501`),
};

// The browser tests start the stand-ins on free ports and hand their addresses to the
// page before any script runs (Playwright's init script sets this global).
if (typeof window !== 'undefined') {
  const injected = (window as unknown as { __APP_CONFIG__?: Partial<AppConfig> }).__APP_CONFIG__;
  if (injected && typeof injected === 'object') {
    for (const k of Object.keys(config) as (keyof AppConfig)[]) {
      if (typeof injected[k] === 'string') config[k] = injected[k] as string;
    }
  }
}

/** Tests and the stand-in harness move the servers to free ports. */
export function overrideConfig(patch: Partial<AppConfig>): void {
  Object.assign(config, patch);
}

/** The running build's version code. */
export const APP_VERSION_CODE = 134;
