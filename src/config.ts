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
  return v !== undefined && v !== '' ? v : fallback;
}

function host(): string {
  if (typeof location !== 'undefined' && location.hostname) return location.hostname;
  return '127.0.0.1';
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

export const config: AppConfig = {
  apiBase: setting('VITE_API_BASE', `http://${host()}:8600`),
  aiSocketBase: setting('VITE_AI_SOCKET_BASE', `ws://${host()}:10807`),
  aiStreamBase: setting('VITE_AI_STREAM_BASE', `http://${host()}:10808`),
  idCheckBase: setting('VITE_IDCHECK_BASE', `http://${host()}:8610`),
  idCheckAppCode: setting('VITE_IDCHECK_APPCODE', ''),
  jpushAppKey: setting('VITE_JPUSH_APPKEY', '000000000000000000000000'),
  wechatAppId: setting('VITE_WECHAT_APPID', ''),
  wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', `http://${host()}:8600/app/`),
  webSite: setting('VITE_WEB_SITE', `http://${host()}:8600`),
  translateSocketUrl: setting('VITE_TRANSLATE_SOCKET_URL', `ws://${host()}:29166`),
  digitalHumanBase: setting('VITE_DIGITAL_HUMAN_BASE', `http://${host()}:10705`),
  turnHost: setting('VITE_TURN_HOST', host()),
  chatSocketUrl: setting('VITE_CHAT_SOCKET_URL', `ws://${host()}:6503`),
  transcribeBase: setting('VITE_TRANSCRIBE_BASE', `http://${host()}:6501`),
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
