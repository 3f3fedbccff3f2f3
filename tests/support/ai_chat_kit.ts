// Test parts for the AI chat page's state: the AI stand-in on free ports with Node's
// WebSocket, and scripted stand-ins of the player, the recogniser, the video and the
// socket services, each recording what the page asked of it.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { config, overrideConfig } from '../../src/config';
import { Stream } from '../../src/core/stream';
import type { NetworkVideoController } from '../../src/platform/background_video';
import type { WebSocketFactory } from '../../src/platform/web_socket';
import type { AudioPlayerService } from '../../src/services/audio_player_service';
import type { SpeechRecognitionService } from '../../src/services/speech_recognition_service';
import type { TextChatService } from '../../src/services/text_chat_service';
import type { AIStreamService } from '../../src/services/ai_stream_service';
import { AiStandin } from '../../standin/ai_server';
import { useApiStandin } from '../../standin/test_support';
import { until } from './until';
import { chatLogOf, linkAiTextReplies, registerAiChatActions } from '../../standin/api/ai_chat_actions';
import { FakePcmCapture } from './fake_pcm_capture';
import { loadAllTables } from '../../src/providers/language_provider';
import { AIVoiceChatService } from '../../src/services/ai_voice_chat_service';
import { TextChatService as RealTextChat } from '../../src/services/text_chat_service';
import { ChatPageState, type ChatPageDeps } from '../../src/pages/ai_chat/chat_page_state';

export async function startAi(): Promise<{ ai: AiStandin; openSocket: WebSocketFactory; close(): Promise<void> }> {
  const ai = new AiStandin();
  const saved = { aiSocketBase: config.aiSocketBase, aiStreamBase: config.aiStreamBase };
  const { socketPort, streamPort } = await ai.start({ socketPort: 0, streamPort: 0 });
  overrideConfig({ aiSocketBase: `ws://127.0.0.1:${socketPort}`, aiStreamBase: `http://127.0.0.1:${streamPort}` });
  const sockets: WebSocket[] = [];
  const openSocket: WebSocketFactory = (url) => {
    const s = new WebSocket(url);
    // Node's socket reports a close during its handshake as an error event; the browser's does not throw.
    s.on('error', () => {});
    sockets.push(s);
    return s as unknown as globalThis.WebSocket;
  };
  return {
    ai,
    openSocket,
    close: async () => {
      for (const s of sockets) s.terminate();
      await ai.close();
      overrideConfig(saved);
    },
  };
}

/** Every call the page made on its fakes, in order, across all of them. */
export const calls: string[] = [];

export class FakePlayer {
  chunks: string[] = [];
  stops = 0;
  async initialize(): Promise<void> {
    calls.push('player.initialize');
  }
  async playPcmFromBase64(b64: string): Promise<void> {
    this.chunks.push(b64);
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  async dispose(): Promise<void> {
    calls.push('player.dispose');
  }
  asService(): AudioPlayerService {
    return this as unknown as AudioPlayerService;
  }
}

export class FakeSpeech {
  readonly textStream = new Stream<string>();
  readonly listeningState = new Stream<boolean>();
  readonly statusStream = new Stream<string>();
  listening = false;
  /** What the next run recognises. */
  planned = '';
  async initialize(): Promise<boolean> {
    calls.push('speech.initialize');
    return true;
  }
  async startListening(): Promise<void> {
    this.listening = true;
    this.listeningState.add(true);
    this.statusStream.add('正在聆听...');
    if (this.planned !== '') this.textStream.add(this.planned);
  }
  async stopListening(): Promise<void> {
    this.listening = false;
    this.listeningState.add(false);
    this.statusStream.add('已停止');
  }
  async dispose(): Promise<void> {
    calls.push('speech.dispose');
  }
  get listenerCount(): number {
    return this.textStream.listenerCount + this.listeningState.listenerCount + this.statusStream.listenerCount;
  }
  asService(): SpeechRecognitionService {
    return this as unknown as SpeechRecognitionService;
  }
}

export class FakeVideo implements NetworkVideoController {
  isInitialized = false;
  isPlaying = false;
  isBuffering = false;
  aspectRatio = 0;
  element = null;
  failInit: Error | null = null;
  plays = 0;
  private _listeners = new Set<() => void>();
  constructor(readonly url: string) {}
  async initialize(): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.isInitialized = true;
  }
  async setLooping(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async play(): Promise<void> {
    this.plays++;
    this.isPlaying = true;
  }
  async pause(): Promise<void> {
    this.isPlaying = false;
  }
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  async dispose(): Promise<void> {
    calls.push('video.dispose');
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  /** The player stopped on its own (the end of a non-looping run, for instance). */
  stall(): void {
    this.isPlaying = false;
    for (const fn of this._listeners) fn();
  }
}

/** A text socket service driven by the test. */
export class ScriptedTextChat {
  readonly connectionStream = new Stream<boolean>();
  readonly replyStartStream = new Stream<void>();
  readonly llmChunkStream = new Stream<string>();
  readonly llmCompleteStream = new Stream<string>();
  readonly ttsAudioStream = new Stream<string>();
  readonly replyDoneStream = new Stream<void>();
  readonly errorStream = new Stream<string>();
  isConnected = true;
  sent: string[] = [];
  connects = 0;
  /** What connect() does: by default it succeeds at once. */
  onConnect: () => Promise<void> = async () => {
    this.isConnected = true;
  };
  constructor(
    readonly characterId = '',
    readonly region = '',
    readonly voiceId = '',
  ) {}
  async connect(): Promise<void> {
    this.connects++;
    await this.onConnect();
  }
  sendTextMessage(text: string): void {
    this.sent.push(text);
  }
  dispose(): void {
    calls.push('text.dispose');
    for (const s of [
      this.connectionStream,
      this.replyStartStream,
      this.llmChunkStream,
      this.llmCompleteStream,
      this.ttsAudioStream,
      this.replyDoneStream,
      this.errorStream,
    ] as Stream<unknown>[])
      s.close();
  }
  asService(): TextChatService {
    return this as unknown as TextChatService;
  }
}

/** A streamed reply driven by the test: `emit` hands items on, `end` closes the stream. */
export class ScriptedStream {
  queries: string[] = [];
  private _onItem: ((item: string) => void) | null = null;
  private _onDone: (() => void) | null = null;
  cancelled = 0;
  streamChat(query: string) {
    this.queries.push(query);
    return {
      listen: (onItem: (item: string) => void, onDone?: () => void) => {
        this._onItem = onItem;
        this._onDone = onDone ?? null;
        return () => {
          this.cancelled++;
          this._onItem = null;
          this._onDone = null;
        };
      },
    };
  }
  emit(...items: string[]): void {
    for (const i of items) this._onItem?.(i);
  }
  end(): void {
    const done = this._onDone;
    this._onItem = null;
    this._onDone = null;
    done?.();
  }
  asService(): AIStreamService {
    return this as unknown as AIStreamService;
  }
}

/** A page of the tests with its scripted parts. */
export interface KitPage {
  state: ChatPageState;
  player: FakePlayer;
  speech: FakeSpeech;
  capture: FakePcmCapture;
  videos: FakeVideo[];
  close(): void;
}

/**
 * The stand-in API and AI servers for one suite, and pages on them: real sockets on the AI
 * stand-in unless a test passes scripted ones. Pages, fake timers and planted failures are
 * undone after each test.
 */
export function useChatPageKit() {
  const api = useApiStandin();
  let ai: Awaited<ReturnType<typeof startAi>> | null = null;
  const open: KitPage[] = [];
  beforeAll(async () => {
    await loadAllTables();
    ai = await startAi();
    linkAiTextReplies(api, ai.ai);
  });
  afterAll(async () => {
    await ai?.close();
  });
  beforeEach(() => {
    api.log.length = 0;
    for (const zsid of ['5000', '5001']) chatLogOf(api).plant('101', zsid, []);
  });
  afterEach(() => {
    for (const p of open.splice(0)) p.close();
    vi.useRealTimers();
    calls.length = 0;
    api.clearFailures();
    registerAiChatActions(api);
  });
  const kit = {
    api,
    get ai(): AiStandin {
      return ai!.ai;
    },
    /** Node's WebSocket on the AI stand-in, for services a test makes itself. */
    get openSocket(): WebSocketFactory {
      return ai!.openSocket;
    },
    makePage(args: Record<string, unknown>, over: Partial<ChatPageDeps> = {}, user = '101'): KitPage {
      const player = new FakePlayer();
      const speech = new FakeSpeech();
      const capture = new FakePcmCapture();
      const videos: FakeVideo[] = [];
      const openSocket = ai!.openSocket;
      const state = new ChatPageState(args, {
        userId: () => user,
        createAudioPlayer: () => player.asService(),
        speech: () => speech.asService(),
        createTextChat: (c, r, v) => new RealTextChat(c, r, v, { openSocket }),
        createVoiceChat: (c, r, v) => new AIVoiceChatService(c, r, v, { openSocket, createCapture: () => capture, requestPermission: async () => true }),
        createVideo: (url) => {
          const v = new FakeVideo(url);
          videos.push(v);
          return v;
        },
        registerWeChat: async () => true,
        ...over,
      });
      const page: KitPage = { state, player, speech, capture, videos, close: () => state.detach() };
      open.push(page);
      state.attach();
      return page;
    },
    /** Opens a page and waits until its real sockets have their sessions. */
    async openReady(args: Record<string, unknown>, over: Partial<ChatPageDeps> = {}): Promise<KitPage> {
      const p = kit.makePage(args, over);
      await until(() => p.state._textChat?.isConnected === true && p.state._isVoiceConnected, 'sockets connected');
      return p;
    },
    /** The forms of the requests of one chat-log action, in order. */
    forms(action: string): Record<string, string>[] {
      return api.requests('aichat_bchat', action).map((r) => r.form);
    },
  };
  return kit;
}
