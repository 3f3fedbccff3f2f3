import { Stream } from '../core/stream';
import type { PhoneChatMessage } from './phone_chat_protocol';

/**
 * What the call tells its page, one stream per kind of event. The status line, the speech
 * hint and the user's text go out without repeats; after `forget` the next value of each
 * goes out whatever it is.
 */
export class CallStreams {
  readonly connection = new Stream<boolean>();
  readonly error = new Stream<string>();
  readonly message = new Stream<PhoneChatMessage>();
  readonly status = new Stream<string>();
  readonly vad = new Stream<string>();
  readonly userText = new Stream<string>();
  readonly aiText = new Stream<string>();

  /** Last published values (null: forgotten, the next value is always published). */
  private _lastStatus: string | null = null;
  private _lastVad: string | null = '';
  private _lastUserText: string | null = '';

  publishStatus(text: string): void {
    if (text === this._lastStatus) return;
    this._lastStatus = text;
    this.status.add(text);
  }

  publishVad(hint: string): void {
    if (hint === this._lastVad) return;
    this._lastVad = hint;
    this.vad.add(hint);
  }

  publishUserText(text: string): void {
    if (text === this._lastUserText) return;
    this._lastUserText = text;
    this.userText.add(text);
  }

  /** The connection ended: the next connection publishes its values afresh. */
  forget(): void {
    this._lastStatus = this._lastVad = this._lastUserText = null;
  }

  close(): void {
    for (const s of [this.connection, this.error, this.message, this.status, this.vad, this.userText, this.aiText] as Stream<unknown>[]) s.close();
  }
}
