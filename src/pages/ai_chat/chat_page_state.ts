import type { Stream } from '../../core/stream';
import { config } from '../../config';
import { apiGet, apiPost, ApiReply, decodeJson, errorText, intOf, isMap, outcomeUnknown, textOf, WRITE_TIMEOUT_MS, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import type { CharacterChatArgs } from '../../core/page_args';
import { afterNextFrame } from '../../core/frame';
import { PageState } from '../../core/page_state';
import { createNetworkVideo, type NetworkVideoController } from '../../platform/background_video';
import { imagePicker, type PickedImage } from '../../platform/image_picker';
import { registerWeChatApp } from '../../platform/wechat_bridge';
import { tr } from '../../providers/language_provider';
import { AIStreamService } from '../../services/ai_stream_service';
import { AIVoiceChatService } from '../../services/ai_voice_chat_service';
import { AudioPlayerService } from '../../services/audio_player_service';
import { SpeechRecognitionService } from '../../services/speech_recognition_service';
import { storedUserIdOrEmpty } from '../../services/storage_service';
import { TextChatService } from '../../services/text_chat_service';
import { ToastUtil } from '../../utils/toast_util';
import type { TranslationKey } from '../../providers/language_provider';
import { absoluteAddress, cleanMediaText, currentTimeText, endBubble, mergeHistory, patchMessage, removeMessage, storedMessage, takeDuration, type ChatMessageRecord, type ReplyRoad, type ReplyTurn, type TurnEnd } from './chat_messages';
import { ChatLogWriter, readChatLog } from './chat_log';
import { readStreamReply, type StreamReplyHandlers } from './stream_reply';

/**
 * The AI chat page's state: the character record and the stored conversation, the
 * background video, the services of the three reply roads (text socket, streamed reply,
 * voice socket) with the on-device recogniser, and the one reply bubble they all feed.
 */

export { cleanMediaText, currentTimeText, splitStageDirections, STAGE_DIRECTION, storedMessage, type ChatMessageRecord, type ReplyRoad, type ReplyTurn } from './chat_messages';

export const DEFAULT_STREAM_VOICE = 'zh_female_meilinvyou_moon_bigtts';
/** The socket reply watchdog, and the longest wait for a reply to start. */
export const REPLY_TIMEOUT_MS = 15000;
export const SCROLL_DELAY_MS = 100;
export const SNACK_MS = 4000;
/** The opening's one limit for the user record, the character's record and the stored conversation together. */
export const OPENING_LIMIT_MS = 15000;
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
  /** The reply in progress or awaited (one at a time). */
  _turn: ReplyTurn | null = null;
  /** What failed of the opening's loads (the conversation shows it with a retry). */
  _openFailures: TranslationKey[] = [];

  _audioPlayer: AudioPlayerService | null = null;
  _speech: SpeechRecognitionService | null = null;
  _textChat: TextChatService | null = null;
  _voiceChat: AIVoiceChatService | null = null;
  _aiStream: AIStreamService | null = null;
  _video: NetworkVideoController | null = null;

  /** Stops the streamed reply that runs, if any. */
  private _streamStop: (() => void) | null = null;
  private _speechSubs: Array<() => void> = [];
  private _voiceSubs: Array<() => void> = [];
  private _textSubs: Array<() => void> = [];
  private _videoOff: (() => void) | null = null;
  /** Ends a wait for a reply that never starts. */
  private _waitTimer: (() => void) | null = null;
  /** The chat-log entries of the page's messages. */
  private readonly _log = new ChatLogWriter({
    live: () => this.mounted,
    signal: () => this.signal,
    who: () => ({ userid: this._userid, zsid: this._zsid }),
    notice: (key) => this._showSnack(tr(key)),
    markNotSent: (id) => this.setState(() => (this._messages = patchMessage(this._messages, id, { notSent: true }))),
    shownElsewhere: (id, user, text) => this._messages.filter((m) => m.id !== id && !m.notSent && (m.sender === 'user') === user && m.text === text).length,
  });
  /** Recordings that got no reply, by their voice message. */
  private readonly _takes = new Map<number, Int16Array[]>();
  /** A kept recording that goes out once the voice socket has connected. */
  private _pendingTake: number | null = null;
  private _snackTimer: (() => void) | null = null;
  private _nextId = 1;
  /** Whether the voice socket has recorded anything since the talk button went down. */
  private _pressRecorded = false;
  /** Whether the voice socket reported a failure since the talk button went down. */
  private _pressError = false;
  /** Whether the voice socket was lost since the talk button went down. */
  private _pressLost = false;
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
    await this._loadOpening();
    // Without the character's record the sockets would talk to the wrong character: they wait for the retry.
    if (this.mounted && !this._openFailures.includes('aiChatCharacterLoadFailed')) this._startServices();
  }

  /**
   * The user record, the character's record and the stored conversation, one after the
   * other under one time limit; what failed shows with a retry when the limit ends them.
   */
  private async _loadOpening(): Promise<void> {
    const ctl = new AbortController();
    const onClose = () => ctl.abort(this.signal.reason);
    this.signal.addEventListener('abort', onClose);
    const stop = this.startTimer(OPENING_LIMIT_MS, () => ctl.abort(new DOMException('opening timed out', 'TimeoutError')));
    const failures: TranslationKey[] = [];
    try {
      await this._fetchUserInfo(ctl.signal);
      if (!this.mounted) return;
      if (this._characterData === null && !(await this._fetchZhushouInfo(ctl.signal))) failures.push('aiChatCharacterLoadFailed');
      if (!this.mounted) return;
      if (!(await this._fetchMessageHistory(ctl.signal))) failures.push('aiChatHistoryLoadFailed');
    } finally {
      stop();
      this.signal.removeEventListener('abort', onClose);
    }
    if (this.mounted) this.setState(() => (this._openFailures = failures));
  }

  /** The retry of a failed opening: loads again what it needs, then sets up the services if they wait for it. */
  async _retryOpening(): Promise<void> {
    if (!this._hasServices) return;
    this.setState(() => {
      this._openFailures = [];
      this._isLoading = true;
    });
    await this._loadOpening();
    if (!this.mounted) return;
    if (this._characterData !== null) this._initAIStreamService();
    if (this._textChat === null && !this._openFailures.includes('aiChatCharacterLoadFailed')) this._startServices();
  }

  private _startServices(): void {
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

  async _fetchUserInfo(signal: AbortSignal = this.signal): Promise<void> {
    try {
      const reply = ApiReply.from(await apiGet('/index.php', 'user', 'info', { userid: this._userid }, { signal }));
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

  /** Answers false when the record could not be read (no answer, a status other than 200, not JSON); a refusal is an answer. */
  async _fetchZhushouInfo(signal: AbortSignal = this.signal): Promise<boolean> {
    let reply: ApiReply;
    try {
      const res = await apiGet('/module.php', 'zavizu_rodudev', 'show', { zsid: this._zsid, userid: this._userid }, { signal });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      reply = ApiReply.from(res);
    } catch (e) {
      debugLog(tr('g54cd81') + errorText(e));
      return false;
    }
    try {
      if (!this.mounted) return true;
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
        if (!this.mounted) return true;
        await this._fetchGroupInfo();
      }
    } catch (e) {
      debugLog(tr('g54cd81') + errorText(e));
    }
    return true;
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

  /**
   * Loads the stored conversation; the page's own messages that it cannot hold yet stay
   * after it. Answers false when it could not be read (a refusal is an answer: nothing stored).
   */
  async _fetchMessageHistory(signal: AbortSignal = this.signal): Promise<boolean> {
    if (this._zsid === '' || this._userid === '') return true;
    // What had gone to the chat log before the request: the history holds it.
    const held = new Set(this._log.held);
    try {
      const list = await readChatLog(this._userid, this._zsid, signal);
      if (!this.mounted) return true;
      if (list === null) {
        this.setState(() => (this._isLoading = false));
        return true;
      }
      this.setState(() => {
        this._messages = mergeHistory(
          list.map((item) => storedMessage(item, this._nextId++)),
          this._messages,
          held,
        );
        this._isLoading = false;
      });
      this._scrollToBottom();
      return true;
    } catch (e) {
      if (!this.mounted) return true;
      debugLog(tr('g30b24e') + errorText(e));
      this.setState(() => (this._isLoading = false));
      return false;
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
    const s = AIStreamService.forCharacter(this._userid, this._characterData, this.args);
    return { user_uuid: s.userUuid, voice_id: s.voiceId, role_name: s.roleName, role_desc: s.roleDesc, voice_provider: s.voiceProvider };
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
  // The reply turn

  /** The road of the reply in progress or awaited. */
  get _replyRoad(): ReplyRoad | null {
    return this._turn?.road ?? null;
  }

  /** The running turn when it is of `road`. */
  private _turnOf(road: ReplyRoad): ReplyTurn | null {
    return this._turn !== null && this._turn.road === road ? this._turn : null;
  }

  /** Starts a turn; a running one ends first (its reply stops where it is, unstored). */
  private _beginTurn(road: ReplyRoad): ReplyTurn {
    if (this._turn) this._endTurn('cut', false);
    const turn: ReplyTurn = { road, bubbleId: null, take: null };
    this._turn = turn;
    return turn;
  }

  /**
   * Ends the running turn: the flags go down and its bubble stops streaming ("done"), is
   * marked as broken off ("cut") or goes ("drop"). A voice turn cut before its reply began
   * keeps its recording for sending again, unless a new turn replaces it.
   */
  private _endTurn(how: TurnEnd, keepTake = true): void {
    const turn = this._turn;
    this._isWaitingReply = this._isStreaming = this._isReceivingReply = false;
    this._streamingText = '';
    this._cancelWait();
    if (!turn) return;
    this._turn = null;
    if (turn.road === 'stream') this._stopStream();
    this._messages = endBubble(this._messages, turn.bubbleId, how);
    if (how === 'cut' && keepTake && turn.take && turn.bubbleId === null) this._keepTake(turn.take);
  }

  private _openReplyBubble(turn: ReplyTurn): void {
    const bubble: ChatMessageRecord = { id: this._nextId++, sender: 'clone', text: '', time: this._getCurrentTime(), isTime: false, type: 0, isStreaming: true };
    turn.bubbleId = bubble.id;
    this._messages = [...this._messages, bubble];
  }

  private _appendPiece(turn: ReplyTurn, piece: string): void {
    this._streamingText += piece;
    this._messages = patchMessage(this._messages, turn.bubbleId, { text: this._streamingText });
  }

  private _completeReply(turn: ReplyTurn, text: string): void {
    this._isStreaming = false;
    this._streamingText = '';
    this._messages = patchMessage(this._messages, turn.bubbleId, { text, isStreaming: false });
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
      this.setState(() => this._endTurn('done'));
    });
  }

  private _cancelReplyTimer(): void {
    this._replyTimer?.();
    this._replyTimer = null;
  }

  /** Starts the wait for a socket reply to begin; a reply that never starts ends with a notice. */
  private _startWait(turn: ReplyTurn): void {
    this._cancelWait();
    this._waitTimer = this.startTimer(REPLY_TIMEOUT_MS, () => {
      this._waitTimer = null;
      if (!this.mounted || this._turn !== turn || this._isReceivingReply) return;
      debugLog('等待回复超时，结束等待');
      this.setState(() => this._endTurn('cut'));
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

  /** Sends a typed text: stored in the chat log first (unless `stored`: a retry found it there), then handed to the character. */
  async _sendMessageWithStream(text: string, stored = false): Promise<void> {
    if (this._zsid === '' || this._userid === '') {
      this._showSnack(tr('pleaseLogin'));
      return;
    }
    const message = this._userMessage(text);
    const turn = this._beginTurn('text');
    this.setState(() => {
      this._isWaitingReply = true;
      this._messages = [...this._messages, message];
    });
    this._scrollToBottom();
    const mine = () => this.mounted && this._turn === turn;
    const fields = { userid: this._userid, zsid: this._zsid, prompt: text, role: 'user', region: this._userLanguage };
    if (!stored && !(await this._log.store(message.id, fields, true))) {
      // Not sent (or not known): nothing goes to the character; the message keeps its retry mark.
      if (mine()) this.setState(() => this._endTurn('drop'));
      return;
    }
    if (!mine()) return;
    try {
      const socket = this._textChat;
      if (socket && socket.isConnected) {
        this._sendOverSocket(turn, socket, text);
        return;
      }
      debugLog('TextChatService 未连接，尝试重新连接...');
      if (socket) {
        // Until the socket is back, the turn belongs to the fallback that will answer.
        turn.road = 'stream';
        try {
          await socket.connect();
        } catch (e) {
          if (!mine()) return;
          debugLog('TextChatService 连接异常: ' + errorText(e) + '，使用 HTTP 流式接口');
          this._startAIStream(text);
          return;
        }
        if (!mine()) return;
        if (socket.isConnected) {
          turn.road = 'text';
          this._sendOverSocket(turn, socket, text);
          return;
        }
      }
      debugLog('TextChatService 连接失败，使用 HTTP 流式接口');
      this._startAIStream(text);
    } catch (e) {
      debugLog(tr('gb26c1b') + errorText(e));
      if (!mine()) return;
      this.setState(() => {
        this._endTurn('drop');
        this._messages = patchMessage(this._messages, message.id, { notSent: true });
      });
      this._log.unsaved.set(message.id, { fields, handOff: true, unknown: false });
      this._showSnack(tr('sendFailed'));
    }
  }

  private _sendOverSocket(turn: ReplyTurn, socket: TextChatService, text: string): void {
    this.setState(() => (this._isWaitingReply = true));
    this._startWait(turn);
    socket.sendTextMessage(text);
  }

  /**
   * The retry mark of a message: a recording goes to the voice socket again; an entry that
   * was not stored is stored (after a look when its first outcome was not known), and a
   * typed text is then handed to the character.
   */
  _retrySend(id: number): void {
    const m = this._messages.find((x) => x.id === id);
    if (!m || !m.notSent) return;
    const take = this._takes.get(id);
    if (take) return this._resendTake(id, take);
    const entry = this._log.unsaved.get(id);
    if (!entry || (entry.handOff && !this._canSend)) return;
    if (!entry.handOff) this.setState(() => (this._messages = patchMessage(this._messages, id, { notSent: undefined })));
    void this._log.retry(id).then((next) => {
      if (!next || !this.mounted) return;
      this.setState(() => (this._messages = removeMessage(this._messages, id)));
      void this._sendMessageWithStream(m.text, next.stored);
    });
  }

  /** The reply pieces, speech and end that both sockets send, for the turn of their own road. */
  _listenReplyStreams(
    s: { llmChunkStream: Stream<string>; ttsAudioStream: Stream<string>; replyDoneStream: Stream<void> | Stream<boolean> },
    road: 'text' | 'voice',
  ): Array<() => void> {
    return [
      s.llmChunkStream.listen((piece) => {
        const turn = this._turnOf(road);
        if (!turn || !this._isReceivingReply) return;
        this._resetReplyTimeout();
        this.setState(() => this._appendPiece(turn, piece));
        this._scrollToBottom();
      }),
      s.ttsAudioStream.listen((b64) => {
        if (!this._turnOf(road) || !this._isReceivingReply || this._isMuted || b64 === '') return;
        this._playAudio(b64);
        this._resetReplyTimeout();
      }),
      s.replyDoneStream.listen(() => {
        if (!this._turnOf(road)) return;
        this._cancelReplyTimer();
        this.setState(() => this._endTurn('done'));
      }),
    ];
  }

  _setupTextChatListeners(): void {
    const s = this._textChat;
    if (!s) return;
    this._textSubs.push(
      ...this._listenReplyStreams(s, 'text'),
      s.connectionStream.listen((connected) => {
        if (connected || !this._isWaitingReply || !this._turnOf('text')) return;
        debugLog('TextChat 连接断开，重置状态');
        this._cancelReplyTimer();
        // A reply cut off by the loss keeps its text, marked as broken off.
        this.setState(() => this._endTurn('cut'));
      }),
      s.replyStartStream.listen(() => {
        const turn = this._turnOf('text');
        // One reply, one bubble: a repeated start of the same reply opens no second one.
        if (!turn || turn.bubbleId !== null) return;
        this._stopAudio();
        this._resetReplyTimeout();
        this.setState(() => {
          this._cancelWait();
          this._isStreaming = true;
          this._isReceivingReply = true;
          this._streamingText = '';
          this._openReplyBubble(turn);
        });
        this._scrollToBottom();
      }),
      s.llmCompleteStream.listen((full) => {
        const turn = this._turnOf('text');
        if (!turn || !this._isReceivingReply) return;
        this.setState(() => this._completeReply(turn, full));
        // The text socket's server stores its reply itself.
        if (turn.bubbleId !== null) this._log.held.add(turn.bubbleId);
      }),
      s.errorStream.listen((text) => {
        if (!this.mounted) return;
        // A turn of another road (the fallback streaming after a failed connect) is left alone.
        if (this._turnOf('text')) {
          this._cancelReplyTimer();
          this.setState(() => this._endTurn('drop'));
        }
        ToastUtil.showError(tr('g744936') + text);
      }),
    );
  }

  // ---------------------------------------------------------------------------
  // The streamed reply (fallback of typed texts)

  _startAIStream(text: string): void {
    this._stopStream();
    if (!this._aiStream) this._initAIStreamService();
    const service = this._aiStream!;
    const own = this._turnOf('stream') ?? this._beginTurn('stream');
    this.setState(() => {
      this._isWaitingReply = true;
      this._isStreaming = true;
      this._streamingText = '';
      if (own.bubbleId === null) this._openReplyBubble(own);
    });
    this._scrollToBottom();
    const live = () => this.mounted && this._turn === own;
    const handlers: StreamReplyHandlers = {
      text: (sofar) => {
        if (!live()) return;
        this.setState(() => {
          this._streamingText = sofar;
          this._messages = patchMessage(this._messages, own.bubbleId, { text: sofar });
        });
        this._scrollToBottom();
      },
      audio: (b64) => {
        if (live() && !this._isMuted && b64 !== '') this._playAudio(b64);
      },
      end: (text, cut, silent) => {
        if (!live()) return;
        this._streamStop = null;
        this._finalizeStreamMessage(text, cut);
        if (silent) this._showSnack(tr('networkErrorRetry'));
      },
    };
    this._streamStop = readStreamReply(service, text, handlers, (ms, fn) => this.startTimer(ms, fn), REPLY_TIMEOUT_MS);
  }

  /**
   * Ends the streamed reply: the bubble takes the text. A complete reply is stored in the
   * chat log; one that broke off is marked so and is not stored as if complete.
   */
  _finalizeStreamMessage(text: string, failed = false): void {
    const turn = this._turnOf('stream');
    if (!this.mounted || !turn) return;
    this.setState(() => {
      this._messages = patchMessage(this._messages, turn.bubbleId, { text });
      this._endTurn(failed ? 'cut' : 'done');
    });
    if (!failed && turn.bubbleId !== null) void this._saveMessageToServer(text, turn.bubbleId);
    this._scrollToBottom();
  }

  /** Stops reading the streamed reply, if one runs. */
  private _stopStream(): void {
    this._streamStop?.();
    this._streamStop = null;
  }

  // ---------------------------------------------------------------------------
  // Chat log

  async _saveUserMessageToServer(text: string, id: number | null = null): Promise<void> {
    if (text === '') return;
    await this._log.store(id, { userid: this._userid, zsid: this._zsid, prompt: text, role: 'user' }, false);
  }

  async _saveMessageToServer(text: string, id: number | null = null): Promise<void> {
    if (text === '') return;
    await this._log.store(id, { userid: this._userid, zsid: this._zsid, prompt: text, role: 'assistant' }, false);
  }

  // ---------------------------------------------------------------------------
  // Speech

  /**
   * Hands a speech chunk to the player. Chunks that arrive together go over together right
   * after the next frame, so that a reply's text is drawn before the player's work on its
   * speech; the player buffers 150 ms anyway, so nothing is heard later.
   */
  _playAudio(b64: string): void {
    const p = this._audioPlayer;
    if (!p || this._isMuted) return;
    this._audioQueue.push(b64);
    if (this._audioHandoff) return;
    let cancelFrame: () => void = () => {};
    let cancelTimer: () => void = () => {};
    const run = () => {
      cancelFrame();
      cancelTimer();
      this._audioHandoff = null;
      this._flushAudio();
    };
    cancelFrame = afterNextFrame(run);
    cancelTimer = this.startTimer(AUDIO_HANDOFF_MS, run);
    this._audioHandoff = () => {
      cancelFrame();
      cancelTimer();
    };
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
      this.setState(() => this._endTurn('drop'));
    }
    this.setState(() => {
      this._isRecording = true;
      this._recognizedText = '';
      this._speechStatus = tr('listening');
      if (this._replyRoad !== 'stream') this._streamingText = '';
    });
    this._pressRecorded = false;
    this._pressError = false;
    this._pressLost = false;
    this._pendingTake = null;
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
      // A take whose socket was lost while the button was held waits for no reply: it is kept for sending again.
      const lost = this._pressLost;
      const take = recorded ? voice.lastTake : [];
      let turn: ReplyTurn | null = null;
      if (recorded && !lost) {
        turn = this._beginTurn('voice');
        turn.take = take;
      }
      this.setState(() => {
        this._isRecording = false;
        this._speechStatus = '';
        if (turn) this._isWaitingReply = true;
        else if (lost && take.length > 0) this._keepTake(take);
      });
      if (turn) this._startWait(turn);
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
    const endVoiceTurn = () => {
      if (!this._turnOf('voice')) return;
      this._cancelReplyTimer();
      this.setState(() => this._endTurn('cut'));
    };
    this._voiceSubs.push(
      ...this._listenReplyStreams(s, 'voice'),
      s.statusStream.listen((status) => {
        if (VOICE_LOST.includes(status)) {
          if (this._isRecording) this._pressError = this._pressLost = true;
          this._pendingTake = null;
          endVoiceTurn();
        }
        this._isVoiceConnected = status === VOICE_CONNECTED;
        if (status === VOICE_RECORDING) {
          this._pressRecorded = true;
          // The microphone opened only after the button was let go: the turn is sent now.
          if (!this._isRecording && !this._turnOf('voice')) {
            const turn = this._beginTurn('voice');
            this.setState(() => (this._isWaitingReply = true));
            this._startWait(turn);
          }
        }
        if (status === VOICE_CONNECTED && this._pendingVoiceStart) {
          this._pendingVoiceStart = false;
          void s.startRecording();
        } else if (status === VOICE_CONNECTED && this._pendingTake !== null) {
          const id = this._pendingTake;
          this._pendingTake = null;
          const take = this._takes.get(id);
          if (take) this._sendTake(id, take);
        }
      }),
      s.asrPartialStream.listen((t) => {
        this._recognizedText = t;
      }),
      s.userTextStream.listen((text) => {
        // The recognised text opens the reply of the voice turn; a turn of another road ends here.
        let turn = this._turnOf('voice');
        if (!turn || turn.bubbleId !== null) turn = this._beginTurn('voice');
        const own = turn;
        const message = this._userMessage(text);
        this._resetReplyTimeout();
        this.setState(() => {
          this._cancelWait();
          own.take = null;
          this._messages = [...this._messages, message];
          this._isStreaming = true;
          this._isReceivingReply = true;
          this._isWaitingReply = true;
          this._streamingText = '';
          this._openReplyBubble(own);
        });
        this._scrollToBottom();
        void this._saveUserMessageToServer(text, message.id);
      }),
      s.llmCompleteStream.listen((full) => {
        const turn = this._turnOf('voice');
        if (!turn || !this._isReceivingReply) return;
        this.setState(() => this._completeReply(turn, full));
        void this._saveMessageToServer(full, turn.bubbleId);
        this._scrollToBottom();
      }),
      s.errorStream.listen((text) => {
        if (this._isRecording) this._pressError = true;
        endVoiceTurn();
        this._showSnack(text);
      }),
    );
  }

  /** Shows a recording that got no reply as the user's voice message with the retry mark; the recording stays in memory. */
  private _keepTake(take: Int16Array[]): void {
    if (take.length === 0) return;
    const id = this._nextId++;
    this._takes.set(id, take);
    this._messages = [...this._messages, { id, sender: 'user', text: '', time: this._getCurrentTime(), isTime: false, type: 0, isVoice: true, duration: takeDuration(take), notSent: true }];
  }

  /** The retry mark of a kept recording: sent at once over a connected voice socket, else once it has connected. */
  private _resendTake(id: number, take: Int16Array[]): void {
    const voice = this._voiceChat;
    if (!voice || !this._canSend || this._isRecording) return;
    if (this._isVoiceConnected && this._sendTake(id, take)) return;
    this._pendingTake = id;
    void voice.connect().catch((e) => debugLog('语音连接失败: ' + errorText(e)));
  }

  private _sendTake(id: number, take: Int16Array[]): boolean {
    if (!this._voiceChat?.sendTake(take)) return false;
    this._takes.delete(id);
    const turn = this._beginTurn('voice');
    turn.take = take;
    this.setState(() => {
      this._messages = removeMessage(this._messages, id);
      this._isWaitingReply = true;
    });
    this._startWait(turn);
    return true;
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
      // The user's report goes out even when the page closes; only its outcome is then not shown.
      const res = await apiPost('/index.php', 'guest', 'save', { userid: this._userid, zsid: this._zsid, content: reason }, { timeoutMs: WRITE_TIMEOUT_MS });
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
    } catch (e) {
      if (this.mounted) ToastUtil.showError(tr(outcomeUnknown(e) ? 'chatOutcomeUnknown' : 'networkErrorRetry'));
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
    this._stopStream();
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
