import { config } from '../config';
import { textOf } from '../core/api';
import { debugLog } from '../core/log';
import { streamedPost } from '../platform/streamed_http';

/**
 * One reply of an AI character over a single streamed HTTP request: the user's text goes
 * up as JSON, the body streams back records of reply text and speech. The reply is handed
 * on as texts: plain pieces of the reply, "__AUDIO__:" + Base64 speech, "__END__" and
 * "__ERROR__:" + the failure's text.
 */

export const STREAM_REPLY_PATH = '/api/role/custom-stream-text-audio';
export const AUDIO_PREFIX = '__AUDIO__:';
export const END_ITEM = '__END__';
export const ERROR_PREFIX = '__ERROR__:';
const MARKER = '<Json>';
const DEFAULT_VOICE = 'zh_female_meilinvyou_moon_bigtts';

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

  constructor(private readonly _run: (emit: (item: string) => void, signal: AbortSignal) => Promise<void>) {}

  /**
   * Starts the request. `onItem` gets every item, `onDone` the end of the stream (also
   * after "__END__" and "__ERROR__:"). The answer cancels: reading stops, nothing more arrives.
   */
  listen(onItem: (item: string) => void, onDone?: () => void): () => void {
    if (this._listened) throw new Error('ReplyStream has already been listened to');
    this._listened = true;
    const ctrl = new AbortController();
    let live = true;
    void this._run((item) => {
      if (live) onItem(item);
    }, ctrl.signal).finally(() => {
      if (live) {
        live = false;
        onDone?.();
      }
    });
    return () => {
      if (!live) return;
      live = false;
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
  constructor(
    readonly userUuid: string,
    readonly roleName: string,
    readonly roleDesc: string,
    readonly voiceId: string,
    readonly voiceProvider: string,
  ) {}

  /**
   * The service for a character: name and description from the record, else from the page
   * argument, else empty; the record's voice, or the default voice only when it has none;
   * "BYTEDANCE" when `timbre_type` reads "0" as text (absent counts as "0"), else "DV".
   */
  static forCharacter(userUuid: string, record: StreamVoiceSource | null | undefined, arg: StreamVoiceSource = {}): AIStreamService {
    const r = record ?? {};
    const pick = (a: unknown, b: unknown) => (a !== undefined && a !== null ? textOf(a) : b !== undefined && b !== null ? textOf(b) : '');
    const voice = r.content !== undefined && r.content !== null ? textOf(r.content) : DEFAULT_VOICE;
    const timbre = r.timbre_type === undefined || r.timbre_type === null ? '0' : textOf(r.timbre_type);
    return new AIStreamService(userUuid, pick(r.title, arg.title), pick(r.description, arg.description), voice, timbre === '0' ? 'BYTEDANCE' : 'DV');
  }

  /** The streamed reply's address: the configured base (trailing "/" dropped) and the path. */
  static url(base: string = config.aiStreamBase): string {
    return base.trim().replace(/\/+$/, '') + STREAM_REPLY_PATH;
  }

  /** One reply to `query`; nothing is sent until the stream is listened to. */
  streamChat(query: string): ReplyStream {
    return new ReplyStream((emit, signal) => this._run(query, emit, signal));
  }

  private async _run(query: string, emit: (item: string) => void, signal: AbortSignal): Promise<void> {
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
    debugLog('AI请求体: ' + body);
    try {
      const res = await streamedPost(url, {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(body),
        signal,
      });
      debugLog('AI响应状态码: ' + res.status);
      const parser = new ReplyRecordParser();
      for await (const piece of res.pieces) {
        if (signal.aborted) return;
        for (const record of parser.push(piece)) {
          let data: unknown;
          try {
            data = JSON.parse(record);
          } catch (e) {
            debugLog('JSON解析错误: ' + (e instanceof Error ? e.message : String(e)) + ', 原始数据: ' + record);
            continue;
          }
          const map = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
          const text = textOf(map.text);
          const audio = textOf(map.audio);
          debugLog('收到数据 - text: ' + text.length + '字符, audio: ' + audio.length + '字符');
          debugLog('完整数据: ' + record);
          if (text === '<End>') {
            emit(END_ITEM);
            return; // leaving the loop cancels the body
          }
          if (text !== '') emit(text);
          if (signal.aborted) return;
          if (audio !== '') emit(AUDIO_PREFIX + audio);
          if (signal.aborted) return;
        }
      }
    } catch (e) {
      if (signal.aborted) return;
      const msg = e instanceof Error ? e.message : String(e);
      debugLog('流式请求错误: ' + msg);
      emit(ERROR_PREFIX + msg);
    }
  }
}
