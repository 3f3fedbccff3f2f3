import { config } from '../config';
import { textOf } from '../core/api';
import { debugLog } from '../core/log';
import { StatusMachine } from '../core/status_machine';
import { fetchStreamedPost, type StreamedPost } from '../platform/streamed_http';

/**
 * One reply of an AI character over a single streamed HTTP request: the user's text goes
 * up as JSON, the body streams back records of reply text and speech. The reply is handed
 * on as texts: plain pieces of the reply, "__AUDIO__:" + Base64 speech, "__END__" and
 * "__ERROR__:" + the failure's text.
 *
 * Each reply is one status machine (`ReplyStatus`): idle -> requesting (until the first
 * byte of the body) -> reading -> ended | failed | cancelled. The first byte and every
 * later piece of the body have a time limit; a reply that fails in any way (no
 * connection, an error status, a limit, a broken body) ends with one "__ERROR__:" item.
 */

export const STREAM_REPLY_PATH = '/api/role/custom-stream-text-audio';
export const AUDIO_PREFIX = '__AUDIO__:';
export const END_ITEM = '__END__';
export const ERROR_PREFIX = '__ERROR__:';
const MARKER = '<Json>';
const DEFAULT_VOICE = 'zh_female_meilinvyou_moon_bigtts';
/** How long the server may take to start the reply's body. */
export const FIRST_BYTE_MS = 20000;
/** How long the body may fall silent between two pieces. */
export const SILENCE_MS = 15000;
export const TIMEOUT_TEXT = '等待回复超时';

export enum ReplyStatus {
  Idle = 'idle',
  Requesting = 'requesting',
  Reading = 'reading',
  Ended = 'ended',
  Failed = 'failed',
  Cancelled = 'cancelled',
}

export type ReplyEvent = { type: 'request' } | { type: 'firstByte' } | { type: 'end' } | { type: 'fail' } | { type: 'cancel' };

export function nextReplyStatus(s: ReplyStatus, e: ReplyEvent): ReplyStatus {
  const over = s === ReplyStatus.Ended || s === ReplyStatus.Failed || s === ReplyStatus.Cancelled;
  if (over) return s;
  switch (e.type) {
    case 'request':
      return s === ReplyStatus.Idle ? ReplyStatus.Requesting : s;
    case 'firstByte':
      return s === ReplyStatus.Requesting ? ReplyStatus.Reading : s;
    case 'end':
      return s === ReplyStatus.Idle ? s : ReplyStatus.Ended;
    case 'fail':
      return ReplyStatus.Failed;
    case 'cancel':
      return ReplyStatus.Cancelled;
  }
}

export interface StreamServiceOptions {
  /** The HTTP transport (fetch with a streamed body by default). */
  post?: StreamedPost;
  firstByteMs?: number;
  silenceMs?: number;
}

class ReplyTimeout extends Error {}

/** Cuts a streamed body into its records: each record is the text before a "<Json>" marker. */
export class ReplyRecordParser {
  private _buffer = '';

  /** Adds a piece of the body; answers the records it completed (trimmed, empty ones skipped). */
  push(piece: string): string[] {
    this._buffer += piece;
    const out: string[] = [];
    for (;;) {
      const at = this._buffer.indexOf(MARKER);
      if (at < 0) break;
      const record = this._buffer.slice(0, at).trim();
      this._buffer = this._buffer.slice(at + MARKER.length);
      if (record !== '') out.push(record);
    }
    return out;
  }

  /** Text after the last marker, which is not a record. */
  get rest(): string {
    return this._buffer;
  }
}

/** A single-subscription stream of reply items. */
export class ReplyStream implements AsyncIterable<string> {
  private _listened = false;
  /** The reply's status; only `dispatch` changes it. */
  readonly machine = new StatusMachine<ReplyStatus, ReplyEvent>('StreamReply', ReplyStatus.Idle, nextReplyStatus);

  constructor(private readonly _run: (emit: (item: string) => void, signal: AbortSignal, stream: ReplyStream) => Promise<void>) {}

  get status(): ReplyStatus {
    return this.machine.status;
  }

  dispatch(event: ReplyEvent): void {
    this.machine.dispatch(event);
  }

  /**
   * Starts the request. `onItem` gets every item, `onDone` the end of the stream (also
   * after "__END__" and "__ERROR__:"). The answer cancels: reading stops, nothing more arrives.
   */
  listen(onItem: (item: string) => void, onDone?: () => void): () => void {
    if (this._listened) throw new Error('ReplyStream has already been listened to');
    this._listened = true;
    const ctrl = new AbortController();
    let live = true;
    void this._run(
      (item) => {
        if (live) onItem(item);
      },
      ctrl.signal,
      this,
    ).finally(() => {
      this.dispatch({ type: 'end' });
      this.machine.close();
      if (live) {
        live = false;
        onDone?.();
      }
    });
    return () => {
      if (!live) return;
      live = false;
      this.dispatch({ type: 'cancel' });
      ctrl.abort();
    };
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    const queue: string[] = [];
    let done = false;
    let wake: (() => void) | null = null;
    const cancel = this.listen(
      (item) => {
        queue.push(item);
        wake?.();
      },
      () => {
        done = true;
        wake?.();
      },
    );
    return {
      next: async () => {
        while (queue.length === 0 && !done) await new Promise<void>((r) => (wake = r));
        wake = null;
        if (queue.length > 0) return { value: queue.shift()!, done: false };
        return { value: undefined, done: true };
      },
      return: async () => {
        cancel();
        done = true;
        return { value: undefined, done: true };
      },
    };
  }
}

/** What the chat page reads from the character record (and its page argument) for a reply. */
export interface StreamVoiceSource {
  title?: unknown;
  description?: unknown;
  content?: unknown;
  timbre_type?: unknown;
}

export class AIStreamService {
  private readonly _post: StreamedPost;
  private readonly _firstByteMs: number;
  private readonly _silenceMs: number;

  constructor(
    readonly userUuid: string,
    readonly roleName: string,
    readonly roleDesc: string,
    readonly voiceId: string,
    readonly voiceProvider: string,
    options: StreamServiceOptions = {},
  ) {
    this._post = options.post ?? fetchStreamedPost;
    this._firstByteMs = options.firstByteMs ?? FIRST_BYTE_MS;
    this._silenceMs = options.silenceMs ?? SILENCE_MS;
  }

  /**
   * The service for a character: name and description from the record, else from the page
   * argument, else empty; the record's voice, or the default voice only when it has none;
   * "BYTEDANCE" when `timbre_type` reads "0" as text (absent counts as "0"), else "DV".
   */
  static forCharacter(
    userUuid: string,
    record: StreamVoiceSource | null | undefined,
    arg: StreamVoiceSource = {},
    options: StreamServiceOptions = {},
  ): AIStreamService {
    const r = record ?? {};
    const pick = (a: unknown, b: unknown) => (a !== undefined && a !== null ? textOf(a) : b !== undefined && b !== null ? textOf(b) : '');
    const voice = r.content !== undefined && r.content !== null ? textOf(r.content) : DEFAULT_VOICE;
    const timbre = r.timbre_type === undefined || r.timbre_type === null ? '0' : textOf(r.timbre_type);
    return new AIStreamService(userUuid, pick(r.title, arg.title), pick(r.description, arg.description), voice, timbre === '0' ? 'BYTEDANCE' : 'DV', options);
  }

  /** The streamed reply's address: the configured base (trailing "/" dropped) and the path. */
  static url(base: string = config.aiStreamBase): string {
    return base.trim().replace(/\/+$/, '') + STREAM_REPLY_PATH;
  }

  /** One reply to `query`; nothing is sent until the stream is listened to. */
  streamChat(query: string): ReplyStream {
    return new ReplyStream((emit, signal, stream) => this._run(query, emit, signal, stream));
  }

  private async _run(query: string, emit: (item: string) => void, signal: AbortSignal, stream: ReplyStream): Promise<void> {
    const url = AIStreamService.url();
    const body = JSON.stringify({
      query,
      user_uuid: this.userUuid,
      role_name: this.roleName,
      role_desc: this.roleDesc,
      voice_id: this.voiceId,
      voice_encoding: 'pcm',
      voice_provider: this.voiceProvider,
    });
    debugLog('AI请求URL: ' + url);
    debugLog(`AI请求体: ${body.length} chars`);
    // Our own controller: the listener's cancel and the time limits both end the request.
    const ctl = new AbortController();
    const onCancel = () => ctl.abort(signal.reason);
    signal.addEventListener('abort', onCancel);
    const limit = new Limit(ctl);
    let iterator: AsyncIterator<string> | null = null;
    stream.dispatch({ type: 'request' });
    try {
      limit.arm(this._firstByteMs);
      const res = await limit.race(
        this._post(url, { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(body), signal: ctl.signal }),
      );
      debugLog('AI响应状态码: ' + res.status);
      iterator = res.pieces[Symbol.asyncIterator]();
      // An error page is not a reply: none of its text is handed on.
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const parser = new ReplyRecordParser();
      for (;;) {
        const next = await limit.race(iterator.next());
        if (next.done) break;
        if (stream.status === ReplyStatus.Requesting) stream.dispatch({ type: 'firstByte' });
        limit.arm(this._silenceMs);
        for (const record of parser.push(next.value)) {
          let data: unknown;
          try {
            data = JSON.parse(record);
          } catch {
            debugLog(`JSON解析错误: not JSON, 原始数据: ${record.length} chars`);
            continue;
          }
          const map = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
          const text = textOf(map.text);
          const audio = textOf(map.audio);
          debugLog('收到数据 - text: ' + text.length + '字符, audio: ' + audio.length + '字符');
          if (text === '<End>') {
            emit(END_ITEM);
            return;
          }
          if (text !== '') emit(text);
          if (ctl.signal.aborted) return;
          if (audio !== '') emit(AUDIO_PREFIX + audio);
          if (ctl.signal.aborted) return;
        }
      }
    } catch (e) {
      if (signal.aborted) return;
      stream.dispatch({ type: 'fail' });
      const msg = e instanceof ReplyTimeout ? TIMEOUT_TEXT : e instanceof Error ? e.message : String(e);
      debugLog('流式请求错误: ' + msg);
      emit(ERROR_PREFIX + msg);
    } finally {
      limit.disarm();
      signal.removeEventListener('abort', onCancel);
      // Leaving early (the end, a failure, a cancel) stops reading the body.
      if (!ctl.signal.aborted) ctl.abort();
      void iterator?.return?.().catch(() => {});
    }
  }
}

/** One time limit at a time over a request; when it runs out the request is aborted. */
class Limit {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Fails when the request is aborted: by a limit (a ReplyTimeout) or by the listener. */
  private readonly _aborted: Promise<never>;

  constructor(private readonly _ctl: AbortController) {
    this._aborted = new Promise<never>((_, reject) => {
      _ctl.signal.addEventListener('abort', () => reject(_ctl.signal.reason), { once: true });
    });
    this._aborted.catch(() => {});
  }

  arm(ms: number): void {
    this.disarm();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._ctl.abort(new ReplyTimeout(TIMEOUT_TEXT));
    }, ms);
  }

  disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Waits for `p`, or fails when the limit runs out or the request is aborted. */
  race<T>(p: Promise<T>): Promise<T> {
    p.catch(() => {});
    if (this._ctl.signal.aborted) return Promise.reject(this._ctl.signal.reason);
    return Promise.race([p, this._aborted]);
  }
}
