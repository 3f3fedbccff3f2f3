/*
 * Starts the API server, then loads and starts the companion servers it can find, gathering their
 * addresses in one `appConfig` map. The API comes first because the AI reply link and the chat
 * socket's member lookup both work on its instance. A companion whose module is not found leaves
 * its field null and its settings absent, while other errors reject the whole start. Each started
 * server adds a closer, which `close()` runs later.
 */
import { ApiStandin } from './api_server';
import { linkAiTextReplies } from './api/ai_chat_actions';
import type { RunningServer } from './http_util';

/**
 * Starts every stand-in server together. Ports default to the outside servers' own
 * (see README); 0 picks free ports, as the tests do.
 */

export interface StandinPorts {
  api: number;
  idcheck: number;
  aiSocket: number;
  aiStream: number;
  /** The realtime translation socket (free with the API's port 0 when not given). */
  translate?: number;
  digitalHuman?: number;
  chatSocket: number;
  transcribe: number;
}

/**
 * Read once when the module loads, so changing the environment afterwards has no effect.
 * `translate` has no entry here; `startStandins` derives it from the API port.
 */
export const DEFAULT_PORTS: StandinPorts = {
  api: Number(process.env.STANDIN_API_PORT ?? 8600),
  idcheck: Number(process.env.STANDIN_IDCHECK_PORT ?? 8610),
  aiSocket: Number(process.env.STANDIN_AI_SOCKET_PORT ?? 10807),
  aiStream: Number(process.env.STANDIN_AI_STREAM_PORT ?? 10808),
  digitalHuman: Number(process.env.STANDIN_DH_PORT ?? 10705),
  chatSocket: Number(process.env.STANDIN_CHAT_SOCKET_PORT ?? 6503),
  transcribe: Number(process.env.STANDIN_TRANSCRIBE_PORT ?? 6501),
};

export const DEFAULT_TRANSLATE_PORT = Number(process.env.STANDIN_TRANSLATE_PORT ?? 29166);

export const FREE_PORTS: StandinPorts = { api: 0, idcheck: 0, aiSocket: 0, aiStream: 0, digitalHuman: 0, chatSocket: 0, transcribe: 0 };

export interface Standins {
  api: ApiStandin;
  // The optional servers are typed loosely so that this file does not depend on each one.
  idcheck: any;
  ai: any;
  translate: any;
  /** The call socket on the AI server's port, and the digital-human dispatcher and node. */
  phone: any;
  digitalHuman: any;
  chat: any;
  transcribe: any;
  /** The app settings that point at these servers. */
  appConfig: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Gives null when the module is not found, recognised by Node's error code or by the message text.
 * Anything else, such as an error thrown while the module runs, is rethrown, so a broken server is
 * not mistaken for an absent one.
 */
async function optional<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch (e) {
    if ((e as { code?: string })?.code === 'ERR_MODULE_NOT_FOUND' || /Cannot find module|Failed to load url/.test(String(e))) return null;
    throw e;
  }
}

export async function startStandins(opts: { ports?: Partial<StandinPorts>; fixedCode?: string | null; host?: string } = {}): Promise<Standins> {
  // Given ports override the defaults one by one: `{ api: 0 }` alone frees the API port but leaves
  // the others at their defaults.
  const ports = { ...DEFAULT_PORTS, ...(opts.ports ?? {}) };
  const host = opts.host ?? '127.0.0.1';
  const closers: Array<() => Promise<void>> = [];
  const api = new ApiStandin({ fixedCode: opts.fixedCode ?? null });
  const apiServer: RunningServer = await api.start(ports.api, host);
  closers.push(apiServer.close);
  const appConfig: Record<string, string> = { apiBase: apiServer.url, webSite: apiServer.url };

  // The `as string` cast keeps TypeScript from resolving the path at compile time, so the result
  // is `any`.
  const idMod = await optional(() => import('./idcheck_server' as string));
  let idcheck: any = null;
  if (idMod?.IdCheckStandin) {
    idcheck = new idMod.IdCheckStandin();
    const s = await idcheck.start(ports.idcheck, host);
    closers.push(() => (s.close ? s.close() : idcheck.close()));
    appConfig.idCheckBase = s.url ?? `http://${host}:${s.port}`;
  }

  const aiMod = await optional(() => import('./ai_server' as string));
  let ai: any = null;
  if (aiMod?.AiStandin) {
    ai = new aiMod.AiStandin();
    const s = await ai.start({ socketPort: ports.aiSocket, streamPort: ports.aiStream, host });
    closers.push(() => ai.close());
    appConfig.aiSocketBase = `ws://${host}:${s.socketPort}`;
    appConfig.aiStreamBase = `http://${host}:${s.streamPort}`;
    linkAiTextReplies(api, ai);
  }

  const trMod = await optional(() => import('./translate_server' as string));
  let translate: any = null;
  if (trMod?.TranslateStandin) {
    translate = new trMod.TranslateStandin();
    // With no port given, the API's port decides: `api: 0` yields 0, `api: 8600` yields
    // DEFAULT_TRANSLATE_PORT.
    const s = await translate.start(opts.ports?.translate ?? (ports.api === 0 ? 0 : DEFAULT_TRANSLATE_PORT), host);
    closers.push(() => translate.close());
    appConfig.translateSocketUrl = s.url;
  }

  // Built on the AI instance, so it is not even loaded when that is null.
  const phoneMod = ai ? await optional(() => import('./phone_socket' as string)) : null;
  const phone: any = phoneMod?.PhoneStandin ? new phoneMod.PhoneStandin(ai) : null;

  const dhMod = await optional(() => import('./digital_human' as string));
  let digitalHuman: any = null;
  if (dhMod?.DigitalHumanStandin) {
    digitalHuman = new dhMod.DigitalHumanStandin();
    const s = await digitalHuman.start(ports.digitalHuman ?? 10705, host);
    closers.push(() => digitalHuman.close());
    appConfig.digitalHumanBase = s.url;
    appConfig.turnHost = host;
  }

  const chatMod = await optional(() => import('./chat_socket_server' as string));
  let chat: any = null;
  if (chatMod?.ChatSocketStandin) {
    chat = new chatMod.ChatSocketStandin();
    const msgMod = await import('./api/message_actions' as string);
    // Set before `start`, so the lookup is in place before anyone connects. It reads the API's
    // rooms on each call; rooms are keyed by number, hence the conversion, and an unknown group
    // has no members.
    chat.membersOf = (gid: string) => msgMod.messageData(api).rooms.get(Number(gid))?.members ?? [];
    const s = await chat.start(ports.chatSocket, host);
    closers.push(() => chat.close());
    appConfig.chatSocketUrl = s.url;
  }

  const asrMod = await optional(() => import('./transcription_server' as string));
  let transcribe: any = null;
  if (asrMod?.TranscriptionStandin) {
    transcribe = new asrMod.TranscriptionStandin();
    const s = await transcribe.start(ports.transcribe, host);
    closers.push(() => transcribe.close());
    appConfig.transcribeBase = s.url;
  }

  return {
    api,
    idcheck,
    ai,
    translate,
    phone,
    digitalHuman,
    chat,
    transcribe,
    appConfig,
    close: async () => {
      // Stops the last started server first and swallows each rejection, so one failing close does
      // not keep the others running.
      for (const c of closers.reverse()) await c().catch(() => {});
    },
  };
}
