import type { Stream } from '../../core/stream';
import { config } from '../../config';
import { apiGet, apiPost, ApiReply, decodeJson, errorText, intOf, isMap, textOf, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import type { CharacterChatArgs } from '../../core/page_args';
import { PageState } from '../../core/page_state';
import { createNetworkVideo, type NetworkVideoController } from '../../platform/background_video';
import { imagePicker, type PickedImage } from '../../platform/image_picker';
import { registerWeChatApp } from '../../platform/wechat_bridge';
import { tr } from '../../providers/language_provider';
import { AIStreamService, AUDIO_PREFIX, END_ITEM, ERROR_PREFIX } from '../../services/ai_stream_service';
import { AIVoiceChatService } from '../../services/ai_voice_chat_service';
import { AudioPlayerService } from '../../services/audio_player_service';
import { SpeechRecognitionService } from '../../services/speech_recognition_service';
import { storedUserIdOrEmpty } from '../../services/storage_service';
import { TextChatService } from '../../services/text_chat_service';
import { ToastUtil } from '../../utils/toast_util';

/**
 * The AI chat page's state: the character record and the stored conversation, the
 * background video, the services of the three reply roads (text socket, streamed reply,
 * voice socket) with the on-device recogniser, and the one reply bubble they all feed.
 */

/** One shown message. */
export interface ChatMessageRecord {
  /** A key for the list view; made on the page. */
  id: number;
  /** "user" (right side) or "clone" (the character, left side). */
  sender: string;
  text: string;
  time: string;
  isTime: boolean;
  /** 0 text, 1 picture. */
  type: number;
  isStreaming?: boolean;
  image?: Uint8Array;
  isVoice?: boolean;
  duration?: string;
  /** The user's text could not be handed on: nothing reached the character. */
  notSent?: boolean;
  /** The reply broke off: its text is incomplete and it was not stored. */
  failed?: boolean;
}

/** Which road the reply in progress (or awaited) comes by. */
export type ReplyRoad = 'text' | 'voice' | 'stream';

export const DEFAULT_STREAM_VOICE = 'zh_female_meilinvyou_moon_bigtts';
/** The socket reply watchdog, and the longest wait for a reply to start. */
export const REPLY_TIMEOUT_MS = 15000;
export const SCROLL_DELAY_MS = 100;
export const SNACK_MS = 4000;
/** Longest a speech chunk waits for the frame that shows its text (a hidden page draws no frames). */
export const AUDIO_HANDOFF_MS = 50;

export const VOICE_CONNECTED = '已连接';
const VOICE_RECORDING = '正在录音...';
const VOICE_LOST = ['连接已断开', '连接错误', '连接失败'];

export interface StreamFields {
  user_uuid: string;
  voice_id: string;
  role_name: string;
  role_desc: string;
  voice_provider: string;
}

export interface ChatPageDeps {
  userId?: () => string;
  createAudioPlayer?: () => AudioPlayerService;
  speech?: () => SpeechRecognitionService;
  createTextChat?: (characterId: string, region: string, voiceId: string) => TextChatService;
  createVoiceChat?: (characterId: string, region: string, voiceId: string) => AIVoiceChatService;
  createStream?: (f: StreamFields) => AIStreamService;
  createVideo?: (url: string) => NetworkVideoController;
  pickImage?: () => Promise<PickedImage | null>;
  registerWeChat?: () => Promise<unknown>;
  /** The screens this page opens (pushed by the view layer's route helpers). */
  openLiveCall?: (args: CharacterChatArgs, record: JsonMap | null, region: string) => Promise<unknown>;
  openPersonChat?: (args: CharacterChatArgs, userId: string, otherUserId: number | null) => Promise<unknown>;
  openReportSheet?: (onSubmit: (reason: string) => Promise<void>) => Promise<unknown>;
}

/** A URL as the server sends it: blanks trimmed, then every backquote removed. */
export function cleanMediaText(v: unknown): string {
  return textOf(v).trim().replace(/`/g, '');
}

/** "http://" or "https://" addresses stay, anything else is a path under the API base. */
function absoluteAddress(text: string, base: string): string {
  return /^https?:\/\//.test(text) ? text : `${base}/${text}`;
}

/** The local time as "HH:mm". */
export function currentTimeText(d: Date = new Date()): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A stored chat-log item as a shown message. */
export function storedMessage(item: unknown, id: number): ChatMessageRecord {
  const m = isMap(item) ? item : {};
  const role = textOf(m.role);
  return {
    id,
    sender: role === 'ask' || role === 'user' ? 'user' : 'clone',
    text: textOf(m.content),
    time: textOf(m.time),
    isTime: false,
    type: intOf(m.type) ?? 0,
  };
}

/** Stage directions in parentheses (ASCII or full-width) inside a character's text. */
export const STAGE_DIRECTION = /([（(][^）)]*[）)])/g;

/** A character's text cut into spoken words and stage directions, in order. */
export function splitStageDirections(text: string): Array<{ text: string; aside: boolean }> {
  const out: Array<{ text: string; aside: boolean }> = [];
  let at = 0;
  for (const m of text.matchAll(STAGE_DIRECTION)) {
    const i = m.index ?? 0;
    if (i > at) out.push({ text: text.slice(at, i), aside: false });
    out.push({ text: m[0], aside: true });
    at = i + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), aside: false });
  return out;
}

export class ChatPageState extends PageState {
  readonly apiBase = config.apiBase;

  _messages: ChatMessageRecord[] = [];
  _isLoading = true;
  _characterData: JsonMap | null = null;
  _characterTitle = '';
  _characterAvatar = '';
  _userAvatar = '';
  _userLanguage = 'zh';
  _isVoiceMode = false;
  _isRecording = false;
  _isMuted = false;
  _isWaitingReply = false;
  _isStreaming = false;
  _isReceivingReply = false;
  _replyTimer: (() => void) | null = null;
  _streamingText = '';
  _recognizedText = '';
  _speechStatus = '';
  _isVoiceConnected = false;
  _pendingVoiceStart = false;
  _isVideoReady = false;

  /** The text field's content. */
  _inputText = '';
  /** Grows on every scroll request; the view scrolls the list to its end when it changes. */
  _scrollTick = 0;
  /** The snack bar on screen, if any. */
  _snack: { id: number; text: string } | null = null;
  /** The road of the reply in progress or awaited. */
  _replyRoad: ReplyRoad | null = null;

  _audioPlayer: AudioPlayerService | null = null;
  _speech: SpeechRecognitionService | null = null;
  _textChat: TextChatService | null = null;
  _voiceChat: AIVoiceChatService | null = null;
  _aiStream: AIStreamService | null = null;
  _video: NetworkVideoController | null = null;

  private _streamSub: (() => void) | null = null;
  private _speechSubs: Array<() => void> = [];
  private _voiceSubs: Array<() => void> = [];
  private _textSubs: Array<() => void> = [];
  private _videoOff: (() => void) | null = null;
  /** Ends a wait for a reply that never starts. */
  private _waitTimer: (() => void) | null = null;
  /** The streamed reply's own silence limit. */
  private _streamTimer: (() => void) | null = null;
  private _streamSeq = 0;
  private _snackTimer: (() => void) | null = null;
  private _nextId = 1;
  /** Whether the voice socket has recorded anything since the talk button went down. */
  private _pressRecorded = false;
  /** Whether the voice socket reported a failure since the talk button went down. */
  private _pressError = false;
  /** What the current press records with. */
  private _pressVia: 'voice' | 'device' | null = null;
  private _disposed = false;
  /** Speech chunks waiting to go to the player. */
  private _audioQueue: string[] = [];
  private _audioHandoff: (() => void) | null = null;

  private readonly _d: Required<ChatPageDeps>;

  constructor(
    readonly args: CharacterChatArgs,
    deps: ChatPageDeps = {},
  ) {
    super();
    this._d = {
      userId: deps.userId ?? storedUserIdOrEmpty,
      createAudioPlayer: deps.createAudioPlayer ?? (() => new AudioPlayerService()),
      speech: deps.speech ?? (() => SpeechRecognitionService.instance),
      createTextChat: deps.createTextChat ?? ((c, r, v) => new TextChatService(c, r, v)),
      createVoiceChat: deps.createVoiceChat ?? ((c, r, v) => new AIVoiceChatService(c, r, v)),
      createStream: deps.createStream ?? ((f) => new AIStreamService(f.user_uuid, f.role_name, f.role_desc, f.voice_id, f.voice_provider)),
      createVideo: deps.createVideo ?? ((url) => createNetworkVideo(url, { mixWithOthers: true, allowBackgroundPlayback: false })),
      pickImage: deps.pickImage ?? (() => imagePicker().pickImage()),
      registerWeChat: deps.registerWeChat ?? (() => registerWeChatApp(config.wechatAppId, config.wechatUniversalLink)),
      openLiveCall: deps.openLiveCall ?? (async () => undefined),
      openPersonChat: deps.openPersonChat ?? (async () => undefined),
      openReportSheet: deps.openReportSheet ?? (async () => undefined),
    };
  }

  // ---------------------------------------------------------------------------
  // Getters

  get _zsid(): string {
    return textOf(this.args.zsid);
  }

  get _userid(): string {
    return this._d.userId();
  }

  /** The record's value when it holds the key with a value other than null, else the argument's. */
  _pick(key: string): unknown {
    const rec = this._characterData;
    if (rec && rec[key] !== undefined && rec[key] !== null) return rec[key];
    return this.args[key];
  }

  get _showVideourl(): string {
    return cleanMediaText(this._pick('show_videourl'));
  }
  get _videourl(): string {
    return cleanMediaText(this._pick('videourl'));
  }
  get _imgurl(): string {
    return cleanMediaText(this._pick('imgurl'));
  }
  get _hasVideoBackground(): boolean {
    return this._showVideourl !== '' || this._videourl !== '';
  }

  get _backgroundUrl(): string | null {
    const video = this._showVideourl !== '' ? this._showVideourl : this._videourl;
    if (video !== '') return absoluteAddress(video, this.apiBase);
    const img = this._imgurl;
    if (img === '') return null;
    return absoluteAddress(img, this.apiBase);
  }

  get _imageBackgroundUrl(): string | null {
    return this._hasVideoBackground ? null : this._backgroundUrl;
  }

  get _canShowDigitalHuman(): boolean {
    const rec = this._characterData;
    return !!rec && rec.status === 1 && rec.review === 1;
  }

  _getCurrentTime(): string {
    return currentTimeText();
  }

  /** Whether the page has its services (a character id and a signed-in user). */
  get _hasServices(): boolean {
    return this._audioPlayer !== null;
  }

  /** Whether a typed text can go now. */
  get _canSend(): boolean {
    return !this._isWaitingReply && !this._isStreaming;
  }

  // ---------------------------------------------------------------------------
  // Opening

  override initState(): void {
    void this._registerWeChat();
    void this._fetchUserLanguage();
    const v = this.args.show_videourl ?? this.args.videourl;
    if (v !== undefined && v !== null) void this._initVideoController();
    void this._initChat();
  }

  private async _registerWeChat(): Promise<void> {
    try {
      await this._d.registerWeChat();
    } catch (e) {
      debugLog('微信注册失败: ' + errorText(e));
    }
  }

  async _initChat(): Promise<void> {
    if (this._zsid === '' || this._userid === '') {
      this.setState(() => (this._isLoading = false));
      return;
    }
    const player = this._d.createAudioPlayer();
    this._audioPlayer = player;
    try {
      await player.initialize();
    } catch (e) {
      debugLog('音频播放器初始化失败: ' + errorText(e));
    }
    if (!this.mounted) return;
    const speech = this._d.speech();
    this._speech = speech;
    try {
      await speech.initialize();
    } catch (e) {
      debugLog('语音识别初始化失败: ' + errorText(e));
    }
    if (!this.mounted) return;
    this._setupSpeechListeners();
    await this._fetchUserInfo();
    if (!this.mounted) return;
    await this._fetchZhushouInfo();
    if (!this.mounted) return;
    await this._fetchMessageHistory();
    if (!this.mounted) return;
    this._initAIStreamService();
    this._initAIVoiceChatService();
    this._initTextChatService();
  }

  private _languageSeq = 0;

  async _fetchUserLanguage(): Promise<void> {
    const seq = ++this._languageSeq;
    try {
      const reply = ApiReply.from(await apiPost('/index.php', 'user', 'info', { userid: this._userid }, { signal: this.signal }));
      // A later request (after a call) wins over an earlier one that answers late.
      if (seq !== this._languageSeq) return;
      if (!reply.ok || reply.data === undefined || reply.data === null || !this.mounted) return;
      const record = reply.payload;
      const lang = isMap(record) && record.language !== undefined && record.language !== null ? textOf(record.language) : 'zh';
      this.setState(() => (this._userLanguage = lang));
    } catch (e) {
      debugLog('获取用户语言设置失败: ' + errorText(e));
    }
  }

  async _fetchUserInfo(): Promise<void> {
    try {
      const reply = ApiReply.from(await apiGet('/index.php', 'user', 'info', { userid: this._userid }, { signal: this.signal }));
      if (!this.mounted) return;
      const inner = reply.ok ? reply.innerObject : null;
      if (!inner) return;
      const head = cleanMediaText(inner.user_head);
      if (head === '') return;
      this.setState(() => (this._userAvatar = head.startsWith('http') ? head : `${this.apiBase}/${head}`));
    } catch (e) {
      debugLog('获取用户信息错误: ' + errorText(e));
    }
  }

  async _fetchZhushouInfo(): Promise<void> {
    try {
      const reply = ApiReply.from(await apiGet('/module.php', 'zavizu_rodudev', 'show', { zsid: this._zsid, userid: this._userid }, { signal: this.signal }));
      if (!this.mounted) return;
      if (reply.ok && isMap(reply.data)) {
        const data = reply.data;
        const record = isMap(data.data) ? data.data : data;
        this.setState(() => {
          this._characterData = record;
          const title = this._pick('title');
          this._characterTitle = typeof title === 'string' ? title : tr('unknownUser');
          const recImg = record.imgurl;
          const avatar = typeof recImg === 'string' ? recImg : typeof this.args.image === 'string' ? this.args.image : '';
          const clean = cleanMediaText(avatar);
          this._characterAvatar = clean !== '' && !clean.startsWith('http') ? `${this.apiBase}/${clean}` : clean;
        });
        if (this._hasVideoBackground && this._video === null) await this._initVideoController();
        if (!this.mounted) return;
        await this._fetchGroupInfo();
      }
    } catch (e) {
      debugLog(tr('g54cd81') + errorText(e));
    }
  }

  /** The owner's user id: the record's, else the argument's. */
  get _ownerId(): unknown {
    return this._pick('userid');
  }

  async _fetchGroupInfo(): Promise<void> {
    const owner = textOf(this._ownerId);
    if (owner === '' || this._userid === '') return;
    try {
      await apiPost('/index.php', 'user', 'getgroupinfo', { userid: this._userid, other_userid: owner }, { signal: this.signal });
    } catch (e) {
      debugLog('获取群组信息错误: ' + errorText(e));
    }
  }

  async _fetchMessageHistory(): Promise<void> {
    if (this._zsid === '' || this._userid === '') return;
    try {
      const reply = ApiReply.from(
        await apiPost('/module.php', 'aichat_bchat', 'getMsg', { userid: this._userid, zsid: this._zsid, role: 'user' }, { signal: this.signal }),
      );
      if (!this.mounted) return;
      const data = reply.data;
      if (reply.ok && isMap(data) && Array.isArray(data.msgList)) {
        const list = data.msgList;
        this.setState(() => {
          // Messages made on the page while the history was on its way stay, after it.
          this._messages = [...list.map((item) => storedMessage(item, this._nextId++)), ...this._messages];
          this._isLoading = false;
        });
        this._scrollToBottom();
        return;
      }
      this.setState(() => (this._isLoading = false));
    } catch (e) {
      if (!this.mounted) return;
      debugLog(tr('g30b24e') + errorText(e));
      this.setState(() => (this._isLoading = false));
    }
  }

  async _initVideoController(): Promise<void> {
    const url = this._backgroundUrl;
    if (!this._hasVideoBackground || url === null) {
      debugLog('没有视频背景或URL为空，跳过视频初始化');
      return;
    }
    if (this._video !== null) return;
    let video: NetworkVideoController;
    try {
      video = this._d.createVideo(url);
    } catch (e) {
      debugLog('视频初始化失败: ' + errorText(e));
      return;
    }
    this.setState(() => (this._video = video));
    try {
      await video.initialize();
      if (!this.mounted) return;
      void video.setLooping(true).catch(() => {});
      void video.setVolume(0).catch(() => {});
      void video.play().catch((e) => debugLog('视频播放失败: ' + errorText(e)));
      this._videoOff = video.addListener(() => this._onVideoUpdate());
      this.setState(() => (this._isVideoReady = true));
    } catch (e) {
      debugLog('视频初始化失败: ' + errorText(e));
    }
  }

  _onVideoUpdate(): void {
    const v = this._video;
    if (!v || !this.mounted) return;
    if (v.isInitialized && !v.isPlaying && !v.isBuffering && !isHeldInBackground()) void v.play().catch(() => {});
  }

  /** The streamed reply's five fields: voice and its family from the record only. */
  _streamFields(): StreamFields {
    const rec = this._characterData;
    const named = (key: string) => {
      const v = this._pick(key);
      return v === undefined || v === null ? '' : textOf(v);
    };
    const content = rec?.content;
    const timbre = rec?.timbre_type;
    return {
      user_uuid: this._userid,
      voice_id: content !== undefined && content !== null ? textOf(content) : DEFAULT_STREAM_VOICE,
      role_name: named('title'),
      role_desc: named('description'),
      voice_provider: timbre === undefined || timbre === null || textOf(timbre) === '0' ? 'BYTEDANCE' : 'DV',
    };
  }

  _initAIStreamService(): void {
    this._aiStream = this._d.createStream(this._streamFields());
  }

  /** Character id, region and voice of both sockets. */
  _socketValues(): [string, string, string] {
    const rec = this._characterData;
    const cid = rec && rec.character_id !== undefined && rec.character_id !== null ? textOf(rec.character_id) : '';
    const voice = rec && rec.content !== undefined && rec.content !== null ? textOf(rec.content) : '';
    return [cid !== '' ? cid : this._zsid, this._userLanguage, voice !== '' ? voice : 'default'];
  }

  _initAIVoiceChatService(): void {
    const [c, r, v] = this._socketValues();
    const voice = this._d.createVoiceChat(c, r, v);
    this._voiceChat = voice;
    this._setupAIVoiceListeners();
    void voice.connect().catch((e) => debugLog('语音连接失败: ' + errorText(e)));
  }

  _initTextChatService(): void {
    const [c, r, v] = this._socketValues();
    const text = this._d.createTextChat(c, r, v);
    this._textChat = text;
    this._setupTextChatListeners();
    // A failure reaches the page on the error stream.
    void text.connect().catch(() => {});
  }

  // ---------------------------------------------------------------------------
  // The reply bubble

  private _replyIndex(): number {
    const i = this._messages.length - 1;
    return i >= 0 && this._messages[i].isStreaming === true ? i : -1;
  }

  private _replaceAt(i: number, patch: Partial<ChatMessageRecord>): void {
    const next = [...this._messages];
    next[i] = { ...next[i], ...patch };
    this._messages = next;
  }

  private _openReplyBubble(): void {
    this._messages = [...this._messages, { id: this._nextId++, sender: 'clone', text: '', time: this._getCurrentTime(), isTime: false, type: 0, isStreaming: true }];
  }

  private _appendPiece(piece: string): void {
    this._streamingText += piece;
    const i = this._replyIndex();
    if (i >= 0) this._replaceAt(i, { text: this._streamingText });
  }

  private _completeReply(text: string): void {
    this._isStreaming = false;
    this._streamingText = '';
    const i = this._replyIndex();
    if (i >= 0) this._replaceAt(i, { text, isStreaming: false });
  }

  private _endReply(): void {
    this._isWaitingReply = this._isStreaming = this._isReceivingReply = false;
    this._streamingText = '';
    this._replyRoad = null;
    this._cancelWait();
    const i = this._replyIndex();
    if (i >= 0) this._replaceAt(i, { isStreaming: false });
  }

  private _dropReply(): void {
    this._isWaitingReply = this._isStreaming = this._isReceivingReply = false;
    this._replyRoad = null;
    this._cancelWait();
    const i = this._replyIndex();
    if (i >= 0) this._messages = this._messages.filter((_, j) => j !== i);
  }

  private _clearReplyFlags(): void {
    this._isWaitingReply = this._isStreaming = this._isReceivingReply = false;
    this._replyRoad = null;
    this._cancelWait();
  }

  private _userMessage(text: string): ChatMessageRecord {
    return { id: this._nextId++, sender: 'user', text, time: this._getCurrentTime(), isTime: false, type: 0 };
  }

  // ---------------------------------------------------------------------------
  // Timers

  _resetReplyTimeout(): void {
    this._replyTimer?.();
    this._replyTimer = this.startTimer(REPLY_TIMEOUT_MS, () => {
      this._replyTimer = null;
      if (!this._isReceivingReply || !this.mounted) return;
      debugLog('回复超时，自动结束');
      this.setState(() => this._endReply());
    });
  }

  private _cancelReplyTimer(): void {
    this._replyTimer?.();
    this._replyTimer = null;
  }

  /** Starts the wait for a socket reply to begin; a reply that never starts ends with a notice. */
  private _startWait(road: ReplyRoad): void {
    this._cancelWait();
    this._waitTimer = this.startTimer(REPLY_TIMEOUT_MS, () => {
      this._waitTimer = null;
      if (!this.mounted || !this._isWaitingReply || this._isReceivingReply || this._replyRoad !== road) return;
      debugLog('等待回复超时，结束等待');
      this.setState(() => this._dropReply());
      this._showSnack(tr('networkErrorRetry'));
    });
  }

  private _cancelWait(): void {
    this._waitTimer?.();
    this._waitTimer = null;
  }

  _scrollToBottom(): void {
    this.startTimer(SCROLL_DELAY_MS, () => this.setState(() => this._scrollTick++));
  }

  _showSnack(text: string): void {
    if (!this.mounted) return;
    this._snackTimer?.();
    const snack = { id: this._nextId++, text };
    this.setState(() => (this._snack = snack));
    this._snackTimer = this.startTimer(SNACK_MS, () => {
      this._snackTimer = null;
      if (this._snack === snack) this.setState(() => (this._snack = null));
    });
  }

  // ---------------------------------------------------------------------------
  // Sending

  setInputText(text: string): void {
    this.setState(() => (this._inputText = text));
  }

  /** The send button, the field's submit action and the on-device recogniser's result. */
  _handleSubmitted(text: string): void {
    if (text.trim() === '') return;
    if (!this._canSend) {
      // Not now: a recognised text waits in the field instead of being lost.
      if (this._inputText === '') this.setState(() => (this._inputText = text));
      return;
    }
    if (this._zsid === '' || this._userid === '') {
      // The text stays in the field.
      this._showSnack(tr('pleaseLogin'));
      return;
    }
    this.setState(() => (this._inputText = ''));
    void this._sendMessageWithStream(text);
  }

  async _sendMessageWithStream(text: string): Promise<void> {
    if (this._zsid === '' || this._userid === '') {
      this._showSnack(tr('pleaseLogin'));
      return;
    }
    const message = this._userMessage(text);
    this.setState(() => {
      this._isWaitingReply = true;
      this._messages = [...this._messages, message];
    });
    this._scrollToBottom();
    try {
      await apiPost('/module.php', 'aichat_bchat', 'send', { userid: this._userid, zsid: this._zsid, prompt: text, role: 'user', region: this._userLanguage }, { signal: this.signal });
      if (!this.mounted) return;
      const socket = this._textChat;
      if (socket && socket.isConnected) {
        this._sendOverSocket(socket, text);
        return;
      }
      debugLog('TextChatService 未连接，尝试重新连接...');
      if (socket) {
        // Until the socket is back, a failure belongs to the fallback that will answer.
        this._replyRoad = 'stream';
        try {
          await socket.connect();
        } catch (e) {
          if (!this.mounted) return;
          debugLog('TextChatService 连接异常: ' + errorText(e) + '，使用 HTTP 流式接口');
          this._startAIStream(text);
          return;
        }
        if (!this.mounted) return;
        if (socket.isConnected) {
          this._sendOverSocket(socket, text);
          return;
        }
      }
      debugLog('TextChatService 连接失败，使用 HTTP 流式接口');
      this._startAIStream(text);
    } catch (e) {
      debugLog(tr('gb26c1b') + errorText(e));
      if (!this.mounted) return;
      this.setState(() => {
        this._isWaitingReply = false;
        this._isStreaming = false;
        this._replyRoad = null;
        const i = this._replyIndex();
        if (i >= 0) this._messages = this._messages.filter((_, j) => j !== i);
        const at = this._messages.findIndex((m) => m.id === message.id);
        if (at >= 0) this._replaceAt(at, { notSent: true });
      });
      this._showSnack(tr('sendFailed'));
    }
  }

  private _sendOverSocket(socket: TextChatService, text: string): void {
    this._replyRoad = 'text';
    this._startWait('text');
    socket.sendTextMessage(text);
  }

  /** A text that could not go out is sent again from its bubble. */
  _retrySend(id: number): void {
    const m = this._messages.find((x) => x.id === id);
    if (!m || !m.notSent || !this._canSend) return;
    this.setState(() => (this._messages = this._messages.filter((x) => x.id !== id)));
    void this._sendMessageWithStream(m.text);
  }

  /** The reply pieces, speech and end that both sockets send, for the reply of their own road. */
  _listenReplyStreams(
    s: { llmChunkStream: Stream<string>; ttsAudioStream: Stream<string>; replyDoneStream: Stream<void> | Stream<boolean> },
    road: 'text' | 'voice',
  ): Array<() => void> {
    return [
      s.llmChunkStream.listen((piece) => {
        if (this._replyRoad !== road || !this._isReceivingReply) return;
        this._resetReplyTimeout();
        this.setState(() => this._appendPiece(piece));
        this._scrollToBottom();
      }),
      s.ttsAudioStream.listen((b64) => {
        if (this._replyRoad !== road || !this._isReceivingReply || this._isMuted || b64 === '') return;
        this._playAudio(b64);
        this._resetReplyTimeout();
      }),
      s.replyDoneStream.listen(() => {
        if (this._replyRoad !== road) return;
        this._cancelReplyTimer();
        this.setState(() => this._endReply());
      }),
    ];
  }

  _setupTextChatListeners(): void {
    const s = this._textChat;
    if (!s) return;
    const ownsReply = () => this._replyRoad === 'text' || this._replyRoad === null;
    this._textSubs.push(
      ...this._listenReplyStreams(s, 'text'),
      s.connectionStream.listen((connected) => {
        if (connected || !this._isWaitingReply || this._replyRoad !== 'text') return;
        debugLog('TextChat 连接断开，重置状态');
        this._cancelReplyTimer();
        // A reply cut off by the loss keeps its text but stops streaming.
        this.setState(() => this._endReply());
      }),
      s.replyStartStream.listen(() => {
        if (!ownsReply()) return;
        this._stopAudio();
        this._resetReplyTimeout();
        this.setState(() => {
          this._cancelWait();
          this._replyRoad = 'text';
          this._isStreaming = true;
          this._isReceivingReply = true;
          this._streamingText = '';
          this._openReplyBubble();
        });
        this._scrollToBottom();
      }),
      s.llmCompleteStream.listen((full) => {
        if (this._replyRoad !== 'text' || !this._isReceivingReply) return;
        this.setState(() => this._completeReply(full));
      }),
      s.errorStream.listen((text) => {
        if (!this.mounted) return;
        // A reply of another road (the fallback streaming after a failed connect) is left alone.
        if (ownsReply()) {
          this._cancelReplyTimer();
          this.setState(() => this._dropReply());
        }
        ToastUtil.showError(tr('g744936') + text);
      }),
    );
  }

  // ---------------------------------------------------------------------------
  // The streamed reply (fallback of typed texts)

  _startAIStream(text: string): void {
    this._streamSub?.();
    this._streamSub = null;
    if (!this._aiStream) this._initAIStreamService();
    const service = this._aiStream!;
    this.setState(() => {
      this._replyRoad = 'stream';
      this._isWaitingReply = true;
      this._isStreaming = true;
      this._streamingText = '';
      this._openReplyBubble();
    });
    this._scrollToBottom();
    const seq = ++this._streamSeq;
    let buffer = '';
    const live = () => this.mounted && seq === this._streamSeq;
    const stall = () => {
      this._streamTimer?.();
      this._streamTimer = this.startTimer(REPLY_TIMEOUT_MS, () => {
        this._streamTimer = null;
        if (!live() || this._replyRoad !== 'stream') return;
        debugLog('流式回复超时，结束等待');
        this._streamSub?.();
        this._streamSub = null;
        this._finalizeStreamMessage(buffer, true);
        this._showSnack(tr('networkErrorRetry'));
      });
    };
    stall();
    try {
      this._streamSub = service.streamChat(text).listen(
        (item) => {
          if (!live()) return;
          stall();
          if (item === END_ITEM) {
            this._finalizeStreamMessage(buffer);
          } else if (item.startsWith(ERROR_PREFIX)) {
            debugLog(tr('gf58ba6') + item.slice(ERROR_PREFIX.length));
            this._finalizeStreamMessage(buffer, true);
          } else if (item.startsWith(AUDIO_PREFIX)) {
            const b64 = item.slice(AUDIO_PREFIX.length);
            if (!this._isMuted && b64 !== '') this._playAudio(b64);
          } else {
            buffer += item;
            this.setState(() => {
              this._streamingText = buffer;
              const i = this._replyIndex();
              if (i >= 0) this._replaceAt(i, { text: buffer });
            });
            this._scrollToBottom();
          }
        },
        () => {
          if (!live()) return;
          this._streamTimer?.();
          this._streamTimer = null;
          if (this._isStreaming && this._replyRoad === 'stream') this._finalizeStreamMessage(buffer);
        },
      );
    } catch (e) {
      debugLog(tr('g3110e2') + errorText(e));
      if (live()) this._finalizeStreamMessage(buffer, true);
    }
  }

  /**
   * Ends the streamed reply: the bubble takes the text. A complete reply is stored in the
   * chat log; one that broke off shows its failure and is not stored as if complete.
   */
  _finalizeStreamMessage(text: string, failed = false): void {
    if (!this.mounted) return;
    this._streamTimer?.();
    this._streamTimer = null;
    this.setState(() => {
      this._isStreaming = false;
      this._isWaitingReply = false;
      this._streamingText = '';
      if (this._replyRoad === 'stream') this._replyRoad = null;
      const i = this._replyIndex();
      if (i >= 0) this._replaceAt(i, failed ? { text, isStreaming: false, failed: true } : { text, isStreaming: false });
    });
    if (!failed) void this._saveMessageToServer(text);
    this._scrollToBottom();
  }

  // ---------------------------------------------------------------------------
  // Chat log

  async _saveUserMessageToServer(text: string): Promise<void> {
    if (text === '') return;
    try {
      await apiPost('/module.php', 'aichat_bchat', 'send', { userid: this._userid, zsid: this._zsid, prompt: text, role: 'user' }, { signal: this.signal });
    } catch (e) {
      debugLog(tr('ge13b6b') + errorText(e));
    }
  }

  async _saveMessageToServer(text: string): Promise<void> {
    if (text === '') return;
    try {
      await apiPost('/module.php', 'aichat_bchat', 'send', { userid: this._userid, zsid: this._zsid, prompt: text, role: 'assistant' }, { signal: this.signal });
    } catch (e) {
      debugLog(tr('g827cb1') + errorText(e));
    }
  }

  // ---------------------------------------------------------------------------
  // Speech

  /**
   * Hands a speech chunk to the player as it arrives: the player cuts its pieces by the
   * amount of speech and its own flush timer, and a chunk held back here would reach a
   * playing list late.
   */
  _playAudio(b64: string): void {
    const p = this._audioPlayer;
    if (!p || this._isMuted) return;
    this._audioQueue.push(b64);
    this._flushAudio();
  }

  private _flushAudio(): void {
    const p = this._audioPlayer;
    const chunks = this._audioQueue.splice(0);
    if (!p || this._isMuted || !this.mounted) return;
    for (const c of chunks) void p.playPcmFromBase64(c).catch((e) => debugLog('播放语音失败: ' + errorText(e)));
  }

  private _dropQueuedAudio(): void {
    this._audioHandoff?.();
    this._audioHandoff = null;
    this._audioQueue.length = 0;
  }

  _stopAudio(): void {
    this._dropQueuedAudio();
    void this._audioPlayer?.stop().catch((e) => debugLog('停止语音失败: ' + errorText(e)));
  }

  _toggleMute(): void {
    this.setState(() => (this._isMuted = !this._isMuted));
    if (this._isMuted) this._stopAudio();
  }

  // ---------------------------------------------------------------------------
  // Push-to-talk

  toggleVoiceInputMode(): void {
    this.setState(() => (this._isVoiceMode = !this._isVoiceMode));
  }

  _startRecording(): void {
    if (this._isRecording) return;
    if (!this._hasServices) {
      // Nothing to record with on a page without a character or a signed-in user.
      this._showSnack(tr('pleaseLogin'));
      return;
    }
    this._cancelReplyTimer();
    this._stopAudio();
    if (this._isReceivingReply) {
      debugLog('AI正在回复，打断并开始新对话');
      this.setState(() => {
        this._isReceivingReply = this._isWaitingReply = this._isStreaming = false;
        this._streamingText = '';
        this._replyRoad = null;
        this._cancelWait();
        const i = this._replyIndex();
        if (i >= 0) this._messages = this._messages.filter((_, j) => j !== i);
      });
    }
    this.setState(() => {
      this._isRecording = true;
      this._recognizedText = '';
      this._speechStatus = tr('listening');
      if (this._replyRoad !== 'stream') this._streamingText = '';
    });
    this._pressRecorded = false;
    this._pressError = false;
    const voice = this._voiceChat;
    this._pressVia = voice ? 'voice' : 'device';
    if (voice) {
      if (this._isVoiceConnected) void voice.startRecording();
      else {
        this._pendingVoiceStart = true;
        void voice.connect();
      }
    } else {
      void this._speech?.startListening();
    }
  }

  async _stopRecording(): Promise<void> {
    if (!this._isRecording) return;
    this._pendingVoiceStart = false;
    this.setState(() => (this._speechStatus = tr('recognizing')));
    const voice = this._pressVia === 'voice' ? this._voiceChat : null;
    if (voice) {
      try {
        await voice.stopRecording();
      } catch (e) {
        debugLog('停止录音失败: ' + errorText(e));
      }
      if (!this.mounted) return;
      const recorded = this._pressRecorded;
      this.setState(() => {
        this._isRecording = false;
        this._speechStatus = '';
        if (recorded) {
          this._isWaitingReply = true;
          this._replyRoad = 'voice';
        }
      });
      if (recorded) this._startWait('voice');
      else if (!this._pressError) this._showSnack(tr('recordingTooShort'));
      return;
    }
    try {
      await this._speech?.stopListening();
    } catch (e) {
      debugLog('停止监听失败: ' + errorText(e));
    }
  }

  _onRecordingComplete(): void {
    const text = this._recognizedText.trim();
    this.setState(() => {
      this._isRecording = false;
      this._speechStatus = '';
      this._recognizedText = '';
    });
    if (text !== '') this._handleSubmitted(text);
    else this._showSnack(tr('recordingTooShort'));
  }

  _setupSpeechListeners(): void {
    const s = this._speech;
    if (!s) return;
    this._speechSubs.push(
      s.textStream.listen((t) => {
        this._recognizedText = t;
      }),
      s.statusStream.listen((t) => {
        if (!this._isRecording) return;
        this.setState(() => (this._speechStatus = t));
      }),
      s.listeningState.listen((on) => {
        if (!on && this._isRecording && this._pressVia === 'device') this._onRecordingComplete();
      }),
    );
  }

  _setupAIVoiceListeners(): void {
    const s = this._voiceChat;
    if (!s) return;
    const ownsReply = () => this._replyRoad === 'voice' || this._replyRoad === null;
    this._voiceSubs.push(
      ...this._listenReplyStreams(s, 'voice'),
      s.statusStream.listen((status) => {
        if (VOICE_LOST.includes(status)) {
          if (this._isRecording) this._pressError = true;
          if (ownsReply()) {
            this._cancelReplyTimer();
            this.setState(() => this._clearReplyFlags());
          }
        }
        this._isVoiceConnected = status === VOICE_CONNECTED;
        if (status === VOICE_RECORDING) {
          this._pressRecorded = true;
          // The microphone opened only after the button was let go: the turn is sent now.
          if (!this._isRecording && !this._isWaitingReply) {
            this.setState(() => {
              this._isWaitingReply = true;
              this._replyRoad = 'voice';
            });
            this._startWait('voice');
          }
        }
        if (status === VOICE_CONNECTED && this._pendingVoiceStart) {
          this._pendingVoiceStart = false;
          void s.startRecording();
        }
      }),
      s.asrPartialStream.listen((t) => {
        this._recognizedText = t;
      }),
      s.userTextStream.listen((text) => {
        if (this._replyRoad === 'stream') this._interruptStream();
        this._resetReplyTimeout();
        this.setState(() => {
          this._cancelWait();
          this._replyRoad = 'voice';
          this._messages = [...this._messages, this._userMessage(text)];
          this._isStreaming = true;
          this._isReceivingReply = true;
          this._isWaitingReply = true;
          this._streamingText = '';
          this._openReplyBubble();
        });
        this._scrollToBottom();
        void this._saveUserMessageToServer(text);
      }),
      s.llmCompleteStream.listen((full) => {
        if (this._replyRoad !== 'voice' || !this._isReceivingReply) return;
        this.setState(() => this._completeReply(full));
        void this._saveMessageToServer(full);
        this._scrollToBottom();
      }),
      s.errorStream.listen((text) => {
        if (this._isRecording) this._pressError = true;
        if (ownsReply()) {
          this._cancelReplyTimer();
          this.setState(() => this._clearReplyFlags());
        }
        this._showSnack(text);
      }),
    );
  }

  /** A voice turn takes over from a streamed reply still running: that one stops where it is, unsaved. */
  private _interruptStream(): void {
    this._streamSeq++;
    this._streamSub?.();
    this._streamSub = null;
    this._streamTimer?.();
    this._streamTimer = null;
    this.setState(() => {
      this._isStreaming = false;
      this._isWaitingReply = false;
      this._streamingText = '';
      this._replyRoad = null;
      const i = this._replyIndex();
      if (i >= 0) this._replaceAt(i, { isStreaming: false });
    });
  }

  // ---------------------------------------------------------------------------
  // Pictures, title-bar actions, report

  async _pickImage(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this._d.pickImage();
    } catch (e) {
      this._showSnack(tr('selectImageFailed') + ': ' + errorText(e));
      return;
    }
    if (!picked || !this.mounted) return;
    if (!picked.bytes) {
      this._showSnack(tr('selectImageFailed') + ': ' + picked.name);
      return;
    }
    const bytes = picked.bytes;
    this.setState(() => {
      this._messages = [...this._messages, { id: this._nextId++, sender: 'user', text: '', time: this._getCurrentTime(), isTime: false, type: 1, image: bytes }];
    });
    this._scrollToBottom();
  }

  /** "cn" for Chinese, else the user's language code. */
  get _callRegion(): string {
    return this._userLanguage === 'zh' ? 'cn' : this._userLanguage;
  }

  async _openLiveCall(): Promise<void> {
    if (!this._canShowDigitalHuman) return;
    await this._d.openLiveCall(this.args, this._characterData, this._callRegion);
    if (this.mounted) await this._fetchUserLanguage();
  }

  /** The owner's id for the person chat: an integer as it arrives, else its decimal text. */
  get _ownerIdNumber(): number | null {
    const v = this._ownerId;
    if (typeof v === 'number') return Number.isInteger(v) ? v : null;
    const t = textOf(v);
    return /^[+-]?\d+$/.test(t) ? intOf(t) : null;
  }

  async _openPersonChat(): Promise<void> {
    await this._d.openPersonChat(this.args, this._userid, this._ownerIdNumber);
  }

  async _showReportDialog(): Promise<void> {
    await this._d.openReportSheet((reason) => this._submitReport(reason));
  }

  /** Sends a report on the character and shows the outcome; never fails to its caller. */
  async _submitReport(reason: string): Promise<void> {
    try {
      const res = await apiPost('/index.php', 'guest', 'save', { userid: this._userid, zsid: this._zsid, content: reason }, { signal: this.signal });
      if (!this.mounted) return;
      if (res.status !== 200) {
        ToastUtil.showError(tr('networkErrorRetry'));
        return;
      }
      const json = decodeJson(res.body);
      const m = isMap(json) ? json : {};
      const message = m.message === undefined || m.message === null ? null : textOf(m.message);
      if (m.error === 0) ToastUtil.showSuccess(message ?? tr('g5f973f'));
      else ToastUtil.showError(message ?? tr('g7fbd7a'));
    } catch {
      if (this.mounted) ToastUtil.showError(tr('networkErrorRetry'));
    }
  }

  // ---------------------------------------------------------------------------
  // Closing

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._snackTimer?.();
    this._dropQueuedAudio();
    this._cancelReplyTimer();
    this._cancelWait();
    this._streamTimer?.();
    this._streamSub?.();
    this._streamSub = null;
    for (const off of this._speechSubs.splice(0)) off();
    if (this._audioPlayer) void this._audioPlayer.dispose().catch(() => {});
    if (this._speech) void this._speech.dispose().catch(() => {});
    for (const off of this._voiceSubs.splice(0)) off();
    this._voiceChat?.dispose();
    for (const off of this._textSubs.splice(0)) off();
    this._textChat?.dispose();
    this._videoOff?.();
    this._videoOff = null;
    if (this._video) void this._video.dispose().catch(() => {});
  }
}

/** Whether the app is in the background (videos stay paused there). */
function isHeldInBackground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}
