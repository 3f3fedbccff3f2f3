import { config } from '../../config';
import { fetchUserLanguage } from '../../api/ai';
import { errorText, textOf } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import type { CharacterChatArgs } from '../../core/page_args';
import { PageState } from '../../core/page_state';
import { languageProvider, tr, type TranslationKey } from '../../providers/language_provider';
import { DigitalHumanService } from '../../services/digital_human_service';
import { PhoneChatService, PhoneStatusText, SESSION_TIMEOUT_TEXT, type PhoneChatMessage } from '../../services/phone_chat_service';
import { StorageService } from '../../services/storage_service';
import { TOAST_ERROR, TOAST_WARNING } from '../../utils/toast_util';

/**
 * The live call with an AI character: hands-free voice over the call socket, the
 * character as a digital-human video (or its portrait), captions of both sides and an
 * Exit button. Speech goes to the digital human while both are connected and back to
 * the phone's own playback when the digital human drops.
 */

export interface ChatPage3Props {
  characterArgs: CharacterChatArgs;
  characterRecord: Record<string, unknown> | null;
  region: string;
}

export interface ChatPage3Deps {
  createPhone?: (characterId: string, region: string, sessionId: string, voiceId: string) => PhoneChatService;
  createDigitalHuman?: () => DigitalHumanService;
  /** The stored user id (default: the login state's). */
  userId?: () => string | null;
}

export interface Snack {
  id: number;
  text: string;
  color: string;
}

const SNACK_MS = 4000;

/** The statuses a call ends with on its own (not hung up by the user): the page offers to call again. */
// Only a call that could not be set up offers to try again; a call that dropped ends as it did.
const RETRYABLE_STATUSES: ReadonlySet<string> = new Set([PhoneStatusText.failed, PhoneStatusText.error]);

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v);
    if (t !== '') return t;
  }
  return '';
}

/** The portrait address: made absolute on the API base when it has no web scheme. */
/**
 * The call and digital-human services publish fixed Chinese status texts (the page reacts to
 * them as they stand); the status line shows each in the app's language.
 */
const STATUS_KEYS: Record<string, TranslationKey> = {
  已连接: 'connected',
  '连接中...': 'connecting',
  'AI 回复中...': 'aiReplying',
  '已打断，请继续说': 'callInterruptedGoOn',
  连接失败: 'callConnectFailed',
  连接错误: 'callConnectError',
  已挂断: 'callHungUp',
  连接已断开: 'callConnectionLost',
  已断开: 'callDisconnected',
  '正在连接数字人...': 'dhConnecting',
  '正在获取数字人节点...': 'dhFindingNode',
  '正在锁定节点...': 'dhLockingNode',
  '正在检查数字人形象...': 'dhCheckingImage',
  '正在上传数字人形象...': 'dhUploadingImage',
  '正在处理数字人形象...': 'dhProcessingImage',
  '正在建立视频连接...': 'dhOpeningVideo',
  '正在协商连接...': 'dhNegotiating',
  '正在建立数据通道...': 'dhOpeningChannel',
  数字人已连接: 'dhConnected',
};

/** The fixed beginnings of the call's and the digital human's failure texts; the rest is the failure's own text. */
const FAILURE_PREFIXES: [string, TranslationKey][] = [
  ['数字人连接失败', 'dhConnectFailed'],
  [SESSION_TIMEOUT_TEXT, 'callConnectTimeout'],
  ['连接失败', 'callConnectFailed'],
  ['连接错误', 'callConnectError'],
  ['麦克风启动失败', 'callMicStartFailed'],
  ['TTS 错误', 'callSpeechError'],
  ['服务器错误', 'callServerError'],
  ['麦克风权限未授予', 'callMicPermissionDenied'],
  ['录音失败', 'callRecordingFailed'],
];

/** A failure text for the snack bar, its fixed beginning in the app's language. */
export function callFailureLabel(text: string): string {
  if (languageProvider.isChinese) return text;
  for (const [prefix, key] of FAILURE_PREFIXES) {
    if (text.startsWith(prefix)) return tr(key) + text.slice(prefix.length);
  }
  return text;
}

export function callStatusLabel(text: string): string {
  if (languageProvider.isChinese) return text;
  const key = STATUS_KEYS[text];
  return key === undefined ? text : tr(key);
}

export function portraitUrl(record: Record<string, unknown> | null, args: CharacterChatArgs, apiBase: string = config.apiBase): string {
  const rec = record ?? {};
  let url = firstText(rec.imgurl, args.imgurl, args.image);
  if (url === '') url = firstText(rec.show_imgurl, args.show_imgurl);
  if (url !== '' && !url.startsWith('http://') && !url.startsWith('https://')) url = `${apiBase}/${url}`;
  return url;
}

export class ChatPage3State extends PageState {
  status: string;
  callConnected = false;
  vadHint = '';
  userText = '';
  aiText = '';
  aiInterrupted = false;
  avatarConnected = false;
  avatarConnecting = false;
  /** The call could not be set up (no answer, a failed connection): a retry button shows under the status line. */
  callRetryable = false;
  region: string;
  phone: PhoneChatService | null = null;
  digitalHuman: DigitalHumanService | null = null;
  snack: Snack | null = null;

  readonly _characterId: string;
  readonly _voiceId: string;
  readonly _imageId: string;
  readonly _characterName: string;
  readonly _imageUrl: string;
  /** The call's latest status text, shown again when the digital human stops covering it. */
  private _lastCallStatus = '';
  private _snackCounter = 0;
  private _cancelSnack: (() => void) | null = null;
  /** Set by the view: scrolls the reply caption to its end. */
  scrollReplyToEnd: (() => void) | null = null;
  private readonly _deps: ChatPage3Deps;

  constructor(
    readonly props: ChatPage3Props,
    deps: ChatPage3Deps = {},
  ) {
    super();
    this._deps = deps;
    const rec = props.characterRecord ?? {};
    const args = props.characterArgs ?? {};
    this._characterId = firstText(rec.character_id, args.zsid) || 'test';
    this._voiceId = firstText(rec.content, args.content) || 'default';
    this._imageId = firstText(rec.image_id, args.image_id);
    this._characterName = firstText(rec.title, args.title) || 'AI';
    this._imageUrl = portraitUrl(props.characterRecord, args);
    this.status = tr('connecting');
    this.region = props.region;
  }

  override initState(): void {
    this.addPostFrameCallback(() => void this._start());
  }

  async _start(): Promise<void> {
    await this._fetchUserRegion();
    if (!this.mounted) return;
    this._initDigitalHuman();
    this._initPhoneChat();
  }

  async _fetchUserRegion(): Promise<void> {
    let userId: string;
    try {
      userId = (this._deps.userId ?? (() => StorageService.instance.userId))() ?? '';
    } catch (e) {
      debugLog('获取用户语言设置失败: ' + errorText(e));
      return;
    }
    const read = await fetchUserLanguage(userId, { signal: this.signal });
    if (!read.ok) {
      if (read.kind === 'failed') debugLog('获取用户语言设置失败: ' + read.reason);
      return;
    }
    this.region = read.value === 'zh' ? 'cn' : read.value;
  }

  _initDigitalHuman(): void {
    const dh = (this._deps.createDigitalHuman ?? (() => new DigitalHumanService()))();
    this.digitalHuman = dh;
    this.subscribe(dh.connectionStream, (v) => this._onAvatarConnection(v));
    this.subscribe(dh.statusStream, (text) => {
      if (!this.mounted || !this.avatarConnecting) return;
      this.setState(() => (this.status = text));
    });
    this.subscribe(dh.errorStream, (text) => this._showSnack(text, TOAST_WARNING));
    void this._connectDigitalHuman();
  }

  async _connectDigitalHuman(): Promise<void> {
    const dh = this.digitalHuman;
    if (!dh) return;
    if (this._imageUrl === '' || this._imageId === '') {
      debugLog('数字人: imageUrl 或 imageId 为空，跳过数字人连接');
      return;
    }
    this.setState(() => (this.avatarConnecting = true));
    try {
      await dh.connect(this._imageId, this._imageUrl);
    } catch (e) {
      debugLog('Digital human connect failed: ' + errorText(e));
      if (!this.mounted) return;
      // The failure stays in its snack bar; the status line goes back to the call's own.
      this.setState(() => {
        this.avatarConnecting = false;
        if (this._lastCallStatus !== '') this.status = this._lastCallStatus;
      });
    }
  }

  private _onAvatarConnection(value: boolean): void {
    if (!this.mounted) return;
    const phone = this.phone;
    if (value) {
      this.setState(() => {
        this.avatarConnected = true;
        this.avatarConnecting = false;
        this.status = tr('connected');
      });
      if (phone?.connected) phone.routeTtsToAvatar = true;
      return;
    }
    // The digital human dropped (or was disconnected): speech goes back to the phone's
    // own playback, the frame shows the portrait and the call's statuses show again.
    const wasShown = this.avatarConnected;
    if (phone) phone.routeTtsToAvatar = false;
    this.setState(() => {
      this.avatarConnected = false;
      this.avatarConnecting = false;
      if (wasShown && this._lastCallStatus !== '') this.status = this._lastCallStatus;
    });
  }

  _initPhoneChat(): void {
    const sessionId = 'session-' + Date.now();
    const create = this._deps.createPhone ?? ((c, rg, s, v) => new PhoneChatService(c, rg, s, v));
    const phone = create(this._characterId, this.region, sessionId, this._voiceId);
    this.phone = phone;
    phone.onTtsAudio = (chunk) => this.digitalHuman?.feedAvatar('', chunk);
    phone.onReplyDone = () => this.digitalHuman?.endOfReply();
    phone.onBargeIn = () => this.digitalHuman?.stopAvatar();
    this.subscribe(phone.connectionStream, (v) => {
      if (!this.mounted) return;
      this.setState(() => (this.callConnected = v));
      if (v && this.avatarConnected && this.digitalHuman?.connected) phone.routeTtsToAvatar = true;
    });
    this.subscribe(phone.statusStream, (text) => {
      if (!this.mounted) return;
      this._lastCallStatus = text;
      const retryable = RETRYABLE_STATUSES.has(text) && !phone.connected && !phone.connecting;
      this.setState(() => {
        this.callRetryable = retryable;
        if (!this.avatarConnecting) this.status = text;
      });
    });
    this.subscribe(phone.vadStream, (hint) => {
      if (!this.mounted) return;
      this.setState(() => (this.vadHint = hint === 'speaking' ? tr('speaking') : ''));
    });
    this.subscribe(phone.userTextStream, (text) => {
      if (!this.mounted) return;
      this.setState(() => (this.userText = text));
    });
    this.subscribe(phone.aiTextStream, (text) => this._onAiText(text));
    this.subscribe(phone.messageStream, (m) => this._onMessage(m));
    this.subscribe(phone.errorStream, (text) => this._showSnack(text, TOAST_ERROR));
    void phone.connect();
  }

  private _onAiText(text: string): void {
    if (!this.mounted) return;
    if (text === '') {
      this.setState(() => {
        this.aiText = '';
        this.aiInterrupted = false;
      });
    } else if (!this.aiInterrupted) {
      this.setState(() => (this.aiText += text));
    }
    this.addPostFrameCallback(() => this.scrollReplyToEnd?.());
  }

  private _onMessage(m: PhoneChatMessage): void {
    if (!this.mounted) return;
    switch (m.type) {
      case 'reply_start':
        this.setState(() => {
          this.aiText = '';
          this.aiInterrupted = false;
        });
        return;
      case 'interrupt':
        this.setState(() => {
          this.aiInterrupted = true;
          this.aiText = '';
        });
        return;
      case 'reply_aborted':
        this.setState(() => {
          this.aiInterrupted = true;
          this.aiText = m.partialText ?? '';
        });
        return;
      case 'llm_complete':
        if (m.fullText !== null) this.setState(() => (this.aiText = m.fullText!));
        return;
      default:
        return;
    }
  }

  /** Calls again after the call ended on its own. */
  _retryCall(): void {
    const phone = this.phone;
    if (!this.mounted || !phone || !this.callRetryable || phone.connected || phone.connecting) return;
    this.setState(() => (this.callRetryable = false));
    void phone.connect();
  }

  _showSnack(text: string, color: string): void {
    if (!this.mounted) return;
    this._cancelSnack?.();
    const id = ++this._snackCounter;
    this.setState(() => (this.snack = { id, text, color }));
    this._cancelSnack = this.startTimer(SNACK_MS, () => {
      if (this.snack?.id === id) this.setState(() => (this.snack = null));
    });
  }

  /** The Exit button: hang up, give back the digital human, close the page. */
  _goBack(): void {
    void this.phone?.hangup();
    this.digitalHuman?.disconnect();
    appNavigator.pop();
  }

  override dispose(): void {
    // Leaving without the Exit button (the system back gesture) ends the call here: the
    // socket is closed without a hang-up frame.
    this.phone?.dispose();
    this.digitalHuman?.dispose();
    this.scrollReplyToEnd = null;
  }
}
