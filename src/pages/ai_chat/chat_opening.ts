import { fetchCharacterRecord, fetchChatLog, fetchOwnerRoom, fetchUserLanguage, fetchUserPortrait } from '../../api/ai';
import { errorText, textOf } from '../../core/api';
import { debugLog } from '../../core/log';
import type { NetworkVideoController } from '../../platform/background_video';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { cleanMediaText, mergeHistory, storedMessage } from './chat_messages';
import type { ChatPageHost } from './chat_page_host';

/**
 * The AI chat page's opening: the user's record (language, portrait), the character's
 * record with the room of its owner, the stored conversation, and the background video.
 * A part of the page state: it writes the page's own fields.
 */

/** The opening's one limit for the user record, the character's record and the stored conversation together. */
export const OPENING_LIMIT_MS = 15000;

export class ChatOpening {
  private _languageSeq = 0;
  private _videoOff: (() => void) | null = null;

  constructor(private readonly _page: ChatPageHost) {}

  /**
   * The user record, the character's record and the stored conversation, one after the
   * other under one time limit; what failed shows with a retry when the limit ends them.
   */
  async load(): Promise<void> {
    const p = this._page;
    const ctl = new AbortController();
    const onClose = () => ctl.abort(p.signal.reason);
    p.signal.addEventListener('abort', onClose);
    const stop = p._startTimer(OPENING_LIMIT_MS, () => ctl.abort(new DOMException('opening timed out', 'TimeoutError')));
    const failures: TranslationKey[] = [];
    try {
      await this.fetchUserPortrait(ctl.signal);
      if (!p.mounted) return;
      if (p._characterData === null && !(await this.fetchCharacter(ctl.signal))) failures.push('aiChatCharacterLoadFailed');
      if (!p.mounted) return;
      if (!(await this.fetchHistory(ctl.signal))) failures.push('aiChatHistoryLoadFailed');
    } finally {
      stop();
      p.signal.removeEventListener('abort', onClose);
    }
    if (p.mounted) p.setState(() => (p._openFailures = failures));
  }

  /** The user's language; a later request (after a call) wins over an earlier one that answers late. */
  async fetchUserLanguage(): Promise<void> {
    const p = this._page;
    const seq = ++this._languageSeq;
    const read = await fetchUserLanguage(p._userid, { signal: p.signal });
    if (seq !== this._languageSeq) return;
    if (!read.ok) {
      if (read.kind === 'failed') debugLog('获取用户语言设置失败: ' + read.reason);
      return;
    }
    if (!p.mounted) return;
    p.setState(() => (p._userLanguage = read.value));
  }

  /** The user's portrait, made absolute on the API base. */
  async fetchUserPortrait(signal: AbortSignal = this._page.signal): Promise<void> {
    const p = this._page;
    const read = await fetchUserPortrait(p._userid, { signal });
    if (!p.mounted) return;
    if (!read.ok) {
      if (read.kind === 'failed') debugLog('获取用户信息错误: ' + read.reason);
      return;
    }
    const head = read.value;
    if (head === '') return;
    p.setState(() => (p._userAvatar = head.startsWith('http') ? head : `${p.apiBase}/${head}`));
  }

  /** Answers false when the record could not be read (no answer, a status other than 200, not JSON); a refusal is an answer. */
  async fetchCharacter(signal: AbortSignal = this._page.signal): Promise<boolean> {
    const p = this._page;
    const read = await fetchCharacterRecord(p._zsid, p._userid, { signal });
    if (!read.ok) {
      debugLog(tr('g54cd81') + read.reason);
      return false;
    }
    try {
      if (!p.mounted) return true;
      const record = read.value;
      if (record !== null) {
        p.setState(() => {
          p._characterData = record;
          const title = p._pick('title');
          p._characterTitle = typeof title === 'string' ? title : tr('unknownUser');
          const recImg = record.imgurl;
          const avatar = typeof recImg === 'string' ? recImg : typeof p.args.image === 'string' ? p.args.image : '';
          const clean = cleanMediaText(avatar);
          p._characterAvatar = clean !== '' && !clean.startsWith('http') ? `${p.apiBase}/${clean}` : clean;
        });
        if (p._hasVideoBackground && p._video === null) await this.initVideo();
        if (!p.mounted) return true;
        await this.fetchOwnerRoom();
      }
    } catch (e) {
      debugLog(tr('g54cd81') + errorText(e));
    }
    return true;
  }

  /** Asks for the room with the character's owner (nothing of it is shown). */
  async fetchOwnerRoom(): Promise<void> {
    const p = this._page;
    const owner = textOf(p._ownerId);
    if (owner === '' || p._userid === '') return;
    const read = await fetchOwnerRoom(p._userid, owner, { signal: p.signal });
    if (!read.ok && read.kind === 'failed') debugLog('获取群组信息错误: ' + read.reason);
  }

  /**
   * Loads the stored conversation; the page's own messages that it cannot hold yet stay
   * after it. Answers false when it could not be read (a refusal is an answer: nothing stored).
   */
  async fetchHistory(signal: AbortSignal = this._page.signal): Promise<boolean> {
    const p = this._page;
    if (p._zsid === '' || p._userid === '') return true;
    // What had gone to the chat log before the request: the history holds it.
    const held = new Set(p._log.held);
    const read = await fetchChatLog(p._userid, p._zsid, { signal });
    if (!p.mounted) return true;
    if (!read.ok) {
      debugLog(tr('g30b24e') + read.reason);
      p.setState(() => (p._isLoading = false));
      return false;
    }
    const list = read.value;
    if (list === null) {
      p.setState(() => (p._isLoading = false));
      return true;
    }
    p.setState(() => {
      p._messages = mergeHistory(
        list.map((item) => storedMessage(item, p._newId())),
        p._messages,
        held,
      );
      p._isLoading = false;
    });
    p._scrollToBottom();
    return true;
  }

  // ---------------------------------------------------------------------------
  // The background video

  async initVideo(): Promise<void> {
    const p = this._page;
    const url = p._backgroundUrl;
    if (!p._hasVideoBackground || url === null) {
      debugLog('没有视频背景或URL为空，跳过视频初始化');
      return;
    }
    if (p._video !== null) return;
    let video: NetworkVideoController;
    try {
      video = p._createVideo(url);
    } catch (e) {
      debugLog('视频初始化失败: ' + errorText(e));
      return;
    }
    p.setState(() => (p._video = video));
    try {
      await video.initialize();
      if (!p.mounted) return;
      void video.setLooping(true).catch(() => {});
      void video.setVolume(0).catch(() => {});
      void video.play().catch((e) => debugLog('视频播放失败: ' + errorText(e)));
      this._videoOff = video.addListener(() => this.onVideoUpdate());
      p.setState(() => (p._isVideoReady = true));
    } catch (e) {
      debugLog('视频初始化失败: ' + errorText(e));
    }
  }

  onVideoUpdate(): void {
    const v = this._page._video;
    if (!v || !this._page.mounted) return;
    if (v.isInitialized && !v.isPlaying && !v.isBuffering && !isHeldInBackground()) void v.play().catch(() => {});
  }

  /** Releases the video's listener and the video. */
  disposeVideo(): void {
    this._videoOff?.();
    this._videoOff = null;
    const v = this._page._video;
    if (v) void v.dispose().catch(() => {});
  }
}

/** Whether the app is in the background (videos stay paused there). */
function isHeldInBackground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}
