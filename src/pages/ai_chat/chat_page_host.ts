import type { ChatLogRole } from '../../api/ai';
import type { JsonMap } from '../../core/api';
import type { CharacterChatArgs } from '../../core/page_args';
import type { NetworkVideoController } from '../../platform/background_video';
import type { TranslationKey } from '../../providers/language_provider';
import type { ChatMessageRecord } from './chat_messages';
import type { ReplyStreams } from './reply_streams';
import type { ReplyTurns } from './reply_turn';

/**
 * What the AI chat page's parts (its opening, reply channel and push-to-talk) use of the page
 * state. The page state is the one host; the parts name this shape instead of the page's
 * class, so that they do not import the page they belong to.
 */
export interface ChatPageHost {
  readonly args: CharacterChatArgs;
  readonly apiBase: string;
  readonly mounted: boolean;
  readonly signal: AbortSignal;
  setState(fn?: () => void): void;

  // The conversation and the character
  _messages: ChatMessageRecord[];
  _characterData: JsonMap | null;
  _characterTitle: string;
  _characterAvatar: string;
  _userAvatar: string;
  _userLanguage: string;
  _isLoading: boolean;
  _isVideoReady: boolean;
  _isMuted: boolean;
  _video: NetworkVideoController | null;
  _openFailures: TranslationKey[];
  readonly _userid: string;
  readonly _zsid: string;
  readonly _ownerId: unknown;
  readonly _backgroundUrl: string | null;
  readonly _hasVideoBackground: boolean;
  readonly _canSend: boolean;
  readonly _hasServices: boolean;
  readonly _log: { readonly held: Set<number> };
  readonly _turns: ReplyTurns;
  readonly _channel: { listenReplyStreams(s: ReplyStreams, road: 'text' | 'voice'): Array<() => void> };

  _newId(): number;
  _pick(key: string): unknown;
  _startTimer(ms: number, fn: () => void): () => void;
  _createVideo(url: string): NetworkVideoController;
  _scrollToBottom(): void;
  _showSnack(text: string): void;
  _getCurrentTime(): string;
  _userMessage(text: string): ChatMessageRecord;
  _handleSubmitted(text: string): void;
  _saveChatLog(role: ChatLogRole, text: string, id?: number | null): Promise<void>;
  _initAIStreamService(): void;
  _playAudio(b64: string): void;
  _stopAudio(): void;
}
