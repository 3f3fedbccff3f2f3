import { submitCharacterReport } from '../../api/ai';
import type { ChatLogRole } from '../../api/ai';
import { config } from '../../config';
import { errorText, failureText, intOf, textOf, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import type { CharacterChatArgs } from '../../core/page_args';
import { PageState } from '../../core/page_state';
import { createNetworkVideo, type NetworkVideoController } from '../../platform/background_video';
import { imagePicker, type PickedImage } from '../../platform/image_picker';
import { registerWeChatApp } from '../../platform/wechat_bridge';
import { tr } from '../../providers/language_provider';
import type { TranslationKey } from '../../providers/language_provider';
import { AIStreamService } from '../../services/ai_stream_service';
import { AIVoiceChatService } from '../../services/ai_voice_chat_service';
import { AudioPlayerService } from '../../services/audio_player_service';
import { SpeechRecognitionService } from '../../services/speech_recognition_service';
import { storedUserIdOrEmpty } from '../../services/storage_service';
import { TextChatService } from '../../services/text_chat_service';
import { ToastUtil } from '../../utils/toast_util';
import { AudioHandoff } from './audio_handoff';
import { absoluteAddress, cleanMediaText, currentTimeText, patchMessage, removeMessage, type ChatMessageRecord, type ReplyTurn } from './chat_messages';
import { ChatLogWriter } from './chat_log';
import { ChatOpening } from './chat_opening';
import { PushToTalk } from './push_to_talk';
import { ReplyChannel } from './reply_channel';
import { ReplyTurns } from './reply_turn';

/**
 * The AI chat page's state: the character record and the stored conversation, the
 * background video, the services of the three reply roads (text socket, streamed reply,
 * voice socket) with the on-device recogniser, and the one reply bubble they all feed.
 * Its parts by job: the opening (chat_opening.ts), the reply turn (reply_turn.ts), the reply
 * channel of typed texts (reply_channel.ts), the talk button (push_to_talk.ts), the speech
 * hand-off (audio_handoff.ts) and the chat log (chat_log.ts).
 */

export {
  cleanMediaText,
  currentTimeText,
  splitStageDirections,
  STAGE_DIRECTION,
  storedMessage,
  type ChatMessageRecord,
  type ReplyRoad,
  type ReplyTurn,
} from './chat_messages';
export { OPENING_LIMIT_MS } from './chat_opening';
export { VOICE_CONNECTED } from './push_to_talk';
export { REPLY_TIMEOUT_MS } from './reply_turn';

export const DEFAULT_STREAM_VOICE = 'zh_female_meilinvyou_moon_bigtts';
export const SCROLL_DELAY_MS = 100;
export const SNACK_MS = 4000;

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
  _isMuted = false;
  _isVideoReady = false;

  /** The text field's content. */
  _inputText = '';
  /** Grows on every scroll request; the view scrolls the list to its end when it changes. */
  _scrollTick = 0;
  /** The snack bar on screen, if any. */
  _snack: { id: number; text: string } | null = null;
  /** What failed of the opening's loads (the conversation shows it with a retry). */
  _openFailures: TranslationKey[] = [];

  _audioPlayer: AudioPlayerService | null = null;
  _video: NetworkVideoController | null = null;

  /** The reply in progress or awaited, its phase, text and timers. */
  readonly _turns: ReplyTurns;
  /** The socket, reconnect or streamed reply of typed texts. */
  readonly _channel = new ReplyChannel(this);
  /** The talk button and its two recorders. */
  readonly _talk = new PushToTalk(this);
  /** The loads of the opening and the background video. */
  readonly _opening = new ChatOpening(this);
  /** Speech chunks on their way to the player. */
  private readonly _audio: AudioHandoff;
  /** The chat-log entries of the page's messages. */
  readonly _log = new ChatLogWriter({
    live: () => this.mounted,
    signal: () => this.signal,
    who: () => ({ userid: this._userid, zsid: this._zsid }),
    notice: (key) => this._showSnack(tr(key)),
    markNotSent: (id) => this.setState(() => (this._messages = patchMessage(this._messages, id, { notSent: true }))),
    shownElsewhere: (id, user, text) => this._messages.filter((m) => m.id !== id && !m.notSent && (m.sender === 'user') === user && m.text === text).length,
  });
  private _snackTimer: (() => void) | null = null;
  private _nextId = 1;
  private _disposed = false;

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
    const page = this;
    this._turns = new ReplyTurns({
      get messages() {
        return page._messages;
      },
      set messages(list) {
        page._messages = list;
      },
      live: () => this.mounted,
      newId: () => this._newId(),
      now: () => this._getCurrentTime(),
      setState: (fn) => this.setState(fn),
      startTimer: (ms, fn) => this.startTimer(ms, fn),
      notice: (text) => this._showSnack(text),
      stopStream: () => this._channel.stopStream(),
      keepTake: (take) => this._talk.keepTake(take),
    });
    this._audio = new AudioHandoff({
      get _audioPlayer() {
        return page._audioPlayer;
      },
      get _isMuted() {
        return page._isMuted;
      },
      get mounted() {
        return page.mounted;
      },
    });
  }

  // ---------------------------------------------------------------------------
  // The parts' state, as the view and the tests read it

  get _turn(): ReplyTurn | null {
    return this._turns.turn;
  }
  get _isWaitingReply(): boolean {
    return this._turns.waiting;
  }
  get _isStreaming(): boolean {
    return this._turns.streaming;
  }
  get _isReceivingReply(): boolean {
    return this._turns.receiving;
  }
  get _textChat(): TextChatService | null {
    return this._channel.textChat;
  }
  get _speech(): SpeechRecognitionService | null {
    return this._talk.speech;
  }
  get _voiceChat(): AIVoiceChatService | null {
    return this._talk.voice;
  }
  get _isRecording(): boolean {
    return this._talk.isRecording;
  }
  get _speechStatus(): string {
    return this._talk.speechStatus;
  }
  get _isVoiceConnected(): boolean {
    return this._talk.isVoiceConnected;
  }
  get _pendingVoiceStart(): boolean {
    return this._talk.pendingVoiceStart;
  }

  /** A key for a new shown message or snack. */
  _newId(): number {
    return this._nextId++;
  }

  /** A timer released when the page closes. */
  _startTimer(ms: number, fn: () => void): () => void {
    return this.startTimer(ms, fn);
  }

  _createVideo(url: string): NetworkVideoController {
    return this._d.createVideo(url);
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
    void this._opening.fetchUserLanguage();
    const v = this.args.show_videourl ?? this.args.videourl;
    if (v !== undefined && v !== null) void this._opening.initVideo();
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
    this._talk.speech = speech;
    try {
      await speech.initialize();
    } catch (e) {
      debugLog('语音识别初始化失败: ' + errorText(e));
    }
    if (!this.mounted) return;
    this._talk.attachSpeech(speech);
    await this._opening.load();
    // Without the character's record the sockets would talk to the wrong character: they wait for the retry.
    if (this.mounted && !this._openFailures.includes('aiChatCharacterLoadFailed')) this._startServices();
  }

  /** The retry of a failed opening: loads again what it needs, then sets up the services if they wait for it. */
  async _retryOpening(): Promise<void> {
    if (!this._hasServices) return;
    this.setState(() => {
      this._openFailures = [];
      this._isLoading = true;
    });
    await this._opening.load();
    if (!this.mounted) return;
    if (this._characterData !== null) this._initAIStreamService();
    if (this._textChat === null && !this._openFailures.includes('aiChatCharacterLoadFailed')) this._startServices();
  }

  private _startServices(): void {
    this._initAIStreamService();
    this._initAIVoiceChatService();
    this._initTextChatService();
  }

  /** The owner's user id: the record's, else the argument's. */
  get _ownerId(): unknown {
    return this._pick('userid');
  }

  /** The streamed reply's five fields: voice and its family from the record only. */
  _streamFields(): StreamFields {
    const s = AIStreamService.forCharacter(this._userid, this._characterData, this.args);
    return { user_uuid: s.userUuid, voice_id: s.voiceId, role_name: s.roleName, role_desc: s.roleDesc, voice_provider: s.voiceProvider };
  }

  _initAIStreamService(): void {
    this._channel.aiStream = this._d.createStream(this._streamFields());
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
    this._talk.attachVoice(this._d.createVoiceChat(c, r, v));
  }

  _initTextChatService(): void {
    const [c, r, v] = this._socketValues();
    this._channel.attachText(this._d.createTextChat(c, r, v));
  }

  _userMessage(text: string): ChatMessageRecord {
    return { id: this._newId(), sender: 'user', text, time: this._getCurrentTime(), isTime: false, type: 0 };
  }

  _scrollToBottom(): void {
    this.startTimer(SCROLL_DELAY_MS, () => this.setState(() => this._scrollTick++));
  }

  _showSnack(text: string): void {
    if (!this.mounted) return;
    this._snackTimer?.();
    const snack = { id: this._newId(), text };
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
    const turn = this._turns.begin('text');
    this.setState(() => {
      this._turns.awaitReply();
      this._messages = [...this._messages, message];
    });
    this._scrollToBottom();
    const mine = () => this.mounted && this._turn === turn;
    const region = this._userLanguage;
    if (!stored && !(await this._log.saveChatLog('user', text, message.id, { region }))) {
      // Not sent (or not known): nothing goes to the character; the message keeps its retry mark.
      if (mine()) this.setState(() => this._turns.end('drop'));
      return;
    }
    if (!mine()) return;
    try {
      await this._channel.handOff(turn, text, mine);
    } catch (e) {
      debugLog(tr('gb26c1b') + errorText(e));
      if (!mine()) return;
      this.setState(() => {
        this._turns.end('drop');
        this._messages = patchMessage(this._messages, message.id, { notSent: true });
      });
      this._log.unsaved.set(message.id, { fields: this._log.fields('user', text, region), handOff: true, unknown: false });
      this._showSnack(tr('sendFailed'));
    }
  }

  /**
   * The retry mark of a message: a recording goes to the voice socket again; an entry that
   * was not stored is stored (after a look when its first outcome was not known), and a
   * typed text is then handed to the character.
   */
  _retrySend(id: number): void {
    const m = this._messages.find((x) => x.id === id);
    if (!m?.notSent) return;
    if (this._talk.resend(id)) return;
    const entry = this._log.unsaved.get(id);
    if (!entry || (entry.handOff && !this._canSend)) return;
    if (!entry.handOff) this.setState(() => (this._messages = patchMessage(this._messages, id, { notSent: undefined })));
    void this._log.retry(id).then((next) => {
      if (!next || !this.mounted) return;
      this.setState(() => (this._messages = removeMessage(this._messages, id)));
      void this._sendMessageWithStream(m.text, next.stored);
    });
  }

  /** Stores the user's text or the character's reply of message `id` in the chat log. */
  async _saveChatLog(role: ChatLogRole, text: string, id: number | null = null): Promise<void> {
    await this._log.saveChatLog(role, text, id);
  }

  // ---------------------------------------------------------------------------
  // Speech and the talk button

  _playAudio(b64: string): void {
    this._audio._playAudio(b64);
  }

  _stopAudio(): void {
    this._audio._stopAudio();
  }

  _toggleMute(): void {
    this.setState(() => (this._isMuted = !this._isMuted));
    if (this._isMuted) this._stopAudio();
  }

  toggleVoiceInputMode(): void {
    this.setState(() => (this._isVoiceMode = !this._isVoiceMode));
  }

  _startRecording(): void {
    this._talk.start();
  }

  async _stopRecording(): Promise<void> {
    await this._talk.stop();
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
      this._messages = [...this._messages, { id: this._newId(), sender: 'user', text: '', time: this._getCurrentTime(), isTime: false, type: 1, image: bytes }];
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
    if (this.mounted) await this._opening.fetchUserLanguage();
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
    // The user's report goes out even when the page closes; only its outcome is then not shown.
    const outcome = await submitCharacterReport(this._userid, this._zsid, reason);
    if (!this.mounted) return;
    if (outcome.ok) ToastUtil.showSuccess(outcome.value.message ?? tr('g5f973f'));
    else if (outcome.kind === 'refused') ToastUtil.showError(failureText(outcome, tr('g7fbd7a')));
    else ToastUtil.showError(tr(outcome.kind === 'unknown' ? 'chatOutcomeUnknown' : 'networkErrorRetry'));
  }

  // ---------------------------------------------------------------------------
  // Closing

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._snackTimer?.();
    this._audio._dropQueuedAudio();
    this._turns.cancelWatchdog();
    this._turns.cancelWait();
    this._channel.stopStream();
    if (this._audioPlayer) void this._audioPlayer.dispose().catch(() => {});
    this._talk.dispose();
    this._channel.dispose();
    this._opening.disposeVideo();
  }
}
