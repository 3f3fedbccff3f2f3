/*
 * Runs a group chat room: a state object opens or creates the group, and React components draw
 * from its fields. Startup picks one of two routes, an existing group id or a list of chosen
 * follow records, and both end in the same sequence of group details, message history and socket.
 * The asynchronous steps of startup share a run counter and the disposed flag, which stop a
 * superseded or closed run from touching the screen. Messages, sending, muting and recording come
 * from the base room state, which this class adjusts through overrides. Held speech input feeds
 * recognised text into the same input field that the chat bar uses.
 */
import React from 'react';
import { AudioFill, AudioOutline, LeftOutline, SoundMuteOutline, SoundOutline, TeamOutline } from 'antd-mobile-icons';
import { createGroup, failureReason, fetchGroupInfo, fetchLatestGroupId, leaveGroup, noAnswer, type RoomHistory } from '../../api/chat';
import { errorText, failureText, isMap, NOT_JSON_OBJECT, textOf, type JsonMap, WRITE_TIMEOUT_MS } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import type { FollowRecordMap } from '../../core/page_args';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { SpeechRecognitionService } from '../../services/speech_recognition_service';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import { ChatInputBar } from './chat_input';
import { safeMediaUrl, type ChatRecord } from './chat_records';
import { ChatRoomState, type ChatRoomDeps } from './chat_room_state';
import { ROW } from './chat_row_styles';
import { Avatar, ChatRoomList, MemoRow, RoomBubbleContent, roomRowShown, RoomTranscription, RoomVoiceMenu, SystemChip } from './chat_room_rows';
import { CenterSpinner, ErrorView, LoadFailedView } from './chat_views';
import { showConfirmDialog } from '../../widgets/chat_dialogs';
import { showCancellableProgress } from '../../widgets/progress_dialog';

/**
 * Reaches the base state through _cacheKey, which keeps the group rooms' voice durations under a
 * name of their own. Durations stored under a previous name would no longer be found if this text
 * changed.
 */
export const GROUP_VOICE_DURATION_CACHE_KEY = 'group_voice_duration_cache';

/** What the page uses of the on-device recogniser. */
export interface SpeechInput {
  /**
   * Resolving to false means the recogniser cannot be used; the page then shows an error and does
   * not start listening.
   */
  initialize(): Promise<boolean>;
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  /**
   * listen returns the function that ends the subscription. The page replaces the whole input
   * field with the text it receives, so an implementation has to send the full text so far, not
   * just the newest words.
   */
  readonly textStream: { listen(fn: (t: string) => void): () => void };
  /** Whether the model files are installed: false when missing, null when unknown. */
  modelInstalled?(): Promise<boolean | null>;
}

export interface GroupChatDeps extends ChatRoomDeps {
  /**
   * A factory rather than an instance: it is called at the first press of the microphone. When it
   * is left out, the shared SpeechRecognitionService instance is used.
   */
  speech?: () => SpeechInput;
}

/** The ids chosen for a new group, in order. */
export function chosenUserIds(members: FollowRecordMap[] | null | undefined): string[] {
  // Entries without a userinfo map or with an empty user id are dropped, and a null list gives an
  // empty array. For example, a record with userid 'a', a null entry and a record with userid 'b'
  // give ['a', 'b']. Repeated ids are kept.
  return (members ?? []).map((m) => (isMap(m) && isMap(m.userinfo) ? textOf(m.userinfo.userid) : '')).filter((x) => x !== '');
}

/** The group chat's state: opening or creating the group, its details, history, socket and sending. */
export class GroupChatPageState extends ChatRoomState {
  _groupName = '';
  /**
   * Comes from userCount frames on the socket. At 0 the title bar leaves out the online line
   * altogether.
   */
  _onlineCount = 0;
  _members: JsonMap[] = [];
  /**
   * Taken from the count in the group details, not from the length of _members. With a count of 12
   * and 10 members listed, the panel shows 12 in its card and (10) above the list.
   */
  _memberCount = 0;
  _leaveButtonText = '';
  _showGroupInfo = false;
  /**
   * Does more than colour the microphone: recognised text is accepted just while this is true, and
   * stopping does nothing when it is false.
   */
  _isListening = false;
  _speechService: SpeechInput | null = null;
  /** The group was created on the server by this page (a retry must not create another). */
  private _created = false;
  /** The outcome of the last create request is unknown (no reply): a retry looks before creating. */
  private _createUnknown = false;
  /**
   * Ends the subscription to recognised text. It is set at the first start and kept across stops,
   * so repeated presses share one subscription until dispose.
   */
  private _speechOff: (() => void) | null = null;
  /**
   * Number of the newest _initChat call. Startup steps compare their own number with it after an
   * await and give up when it has moved on.
   */
  private _initRun = 0;

  constructor(
    readonly groupId: string | null | undefined,
    readonly groupName: string | null | undefined,
    readonly selectedUsers: FollowRecordMap[] | null | undefined,
    deps: GroupChatDeps = {},
  ) {
    // The default stands after the spread, so it also applies when deps carries showProgress as
    // undefined. A function given by the caller wins.
    super({ ...deps, showProgress: deps.showProgress ?? showCancellableProgress });
  }

  /**
   * Read from storage at the time of use rather than copied at construction. An empty string
   * stands for no user, which _initChat turns into the login message.
   */
  protected get _ownId(): string {
    return StorageService.instance.userId ?? '';
  }
  get _currentUserId(): string {
    return this._ownId;
  }
  protected get _cacheKey(): string {
    return GROUP_VOICE_DURATION_CACHE_KEY;
  }
  protected get _pingIntervalMs(): number {
    return 0;
  }
  protected get _logLabel(): string {
    return 'group chat';
  }
  protected override get _imageNotConnectedKey(): TranslationKey {
    return 'pleaseConnectToServer';
  }
  protected override get _transcribeFailedKey(): TranslationKey {
    return 'transcribeFailed';
  }
  protected override get _transcribeStatusKey(): TranslationKey {
    return 'transcribeFailed';
  }
  protected override get _invalidVoiceUrlKey(): TranslationKey {
    return 'invalidVoiceUrl';
  }
  protected override _transcribeErrorText(e: unknown): string {
    return `${tr('transcribeFailed')}: ${errorText(e)}`;
  }
  protected override _imageStatusFailed(): void {
    ToastUtil.showError(tr('uploadFailed'));
  }
  protected override _imageException(e: unknown): void {
    ToastUtil.showError(`${tr('selectImageFailed')}: ${errorText(e)}`);
  }
  protected override _acceptsMessageFrames(): boolean {
    return true;
  }
  protected override _readsFramesExactly(): boolean {
    return true;
  }
  protected override _handleOtherFrame(frame: JsonMap): void {
    if (textOf(frame.type) === 'userCount') {
      // Anything but a whole number counts as 0: a count of 3 shows 3, while "3" as text, 2.5 or a
      // missing count hides the online line.
      const n = typeof frame.count === 'number' && Number.isInteger(frame.count) ? frame.count : 0;
      this.setState(() => (this._onlineCount = n));
    }
  }
  protected override _readHistoryLanguage(history: RoomHistory): void {
    // A history that names no language leaves the current one in place, so loading it cannot blank
    // the setting.
    if (history.language !== undefined && history.language !== null) this._language = textOf(history.language);
  }

  override initState(): void {
    // A default label for the button until the group details bring their own text, which they may
    // not do.
    this._leaveButtonText = tr('exitGroupChat');
    // Neither call is awaited: the voice duration cache loads alongside the opening of the room,
    // and a slow cache does not hold up the chat.
    void this._loadVoiceDurationCache();
    void this._initChat();
  }

  override dispose(): void {
    super.dispose();
    this._speechOff?.();
    // The recogniser belongs to a service that can outlive this page, so listening has to be
    // stopped here when the page closes during a press.
    if (this._isListening && this._speechService) void this._speechService.stopListening();
  }

  private _fail(message: string): void {
    // The three fields change together because the view tests _isLoading before _hasError; with
    // the loading flag still set, the spinner would cover the error.
    this.setState(() => {
      this._isLoading = false;
      this._hasError = true;
      this._errorMessage = message;
    });
  }

  /**
   * Decides the route in a fixed order: no user id fails first, then a known group id opens the
   * room, then chosen users create a group, and with none of these the page reports missing group
   * information.
   */
  async _initChat(): Promise<void> {
    // If this call gets 1 and is still waiting when another call raises the counter to 2, its next
    // check sees 1 against 2 and returns, leaving the screen to the later call.
    const run = ++this._initRun;
    const own = this._ownId;
    if (own === '') {
      this._fail(tr('pleaseLogin'));
      return;
    }
    this._username = `user_${own}`;
    this._setupVoiceListeners();
    const given = textOf(this.groupId);
    // A _groupId already held takes priority over the constructor's values. After a group has been
    // created and its id stored, another run therefore opens that group instead of creating one,
    // and the name already loaded is not overwritten by groupName.
    if (given !== '' || this._groupId) {
      if (!this._groupId) {
        this._groupId = given;
        this._groupName = textOf(this.groupName) || tr('groupChat');
      }
      await this._openGroup(run);
      return;
    }
    if (chosenUserIds(this.selectedUsers).length > 0) {
      await this._createGroup();
      return;
    }
    this._fail(tr('missingGroupInfo'));
  }

  /**
   * The steps run one after another, so the socket connects after the history request has ended. A
   * failed details request simply returns, and the room still opens with the name it has.
   */
  private async _openGroup(run: number): Promise<void> {
    await this._fetchGroupInfo();
    // Each await is a point where the page may close or a newer run may begin. Without this check
    // an abandoned run could go on to open a socket.
    if (this._isDisposed || run !== this._initRun) return;
    await this._fetchHistoryMessages();
    if (this._isDisposed || run !== this._initRun) return;
    this._connectWebSocket();
    // The spinner goes once the connection has been started, not once it is established. Until
    // then the view shows the connecting strip above the messages.
    this.setState(() => (this._isLoading = false));
  }

  async _createGroup(): Promise<void> {
    // Reads the counter without raising it, because creating a group is part of the run that
    // _initChat began.
    const run = this._initRun;
    const ids = chosenUserIds(this.selectedUsers);
    // After a create whose outcome is unknown, or that the server accepted without naming
    // the group, look for it first: a retry never makes a second group.
    if (this._created || this._createUnknown) {
      const found = await this._fetchLatestGroupId();
      if (this._isDisposed || run !== this._initRun) return;
      if (found) {
        this._groupId = found;
        this._groupName = tr('groupChat');
        await this._openGroup(run);
        return;
      }
      // The server has already confirmed a group, so an unsuccessful lookup ends in an error
      // instead of a second create request. When just the outcome was unknown, control continues
      // to the create call below.
      if (this._created) {
        this._fail(tr('createGroupFailed'));
        return;
      }
    }
    // Bounded by the write timeout and, unlike the lookups, not tied to the page's signal, so this
    // code does not abort a create request through that signal.
    const outcome = await createGroup(this._ownId, ids, { timeoutMs: WRITE_TIMEOUT_MS });
    if (this._isDisposed || run !== this._initRun) return;
    if (!outcome.ok) {
      // A refusal or a reply that is not a JSON object is treated as a definite no, so the next
      // attempt creates straight away without looking for a group first.
      if (outcome.kind === 'refused' || outcome.reason === NOT_JSON_OBJECT) {
        this._createUnknown = false;
        this._fail(failureText(outcome, tr('createGroupFailed')));
      } else {
        // No answer that names the outcome: the group may exist; a retry looks first.
        this._createUnknown = true;
        // A failed reply that carries a status, such as 502, shows the general network message.
        // Without a status the reason is appended to the create error.
        this._fail(outcome.kind === 'failed' && outcome.status !== undefined ? tr('networkRequestFailed') : `${tr('createGroupFailed')}: ${outcome.reason}`);
      }
      return;
    }
    // Set before the id is looked up below. If that lookup finds nothing, the flag is what keeps a
    // later attempt from creating the group again.
    this._created = true;
    this._createUnknown = false;
    let id = outcome.value.id;
    const name = outcome.value.name ?? tr('groupChat');
    // The server may accept the request without giving an id; the newest group in the user's list
    // then supplies it.
    if (id === '') id = (await this._fetchLatestGroupId()) ?? '';
    if (this._isDisposed || run !== this._initRun) return;
    if (id === '') {
      this._fail(tr('createGroupFailed'));
      return;
    }
    // The id must be stored before _openGroup runs, since _fetchGroupInfo returns at once without
    // one.
    this.setState(() => {
      this._groupId = id;
      this._groupName = name;
    });
    await this._openGroup(run);
  }

  /**
   * The newest group of the user: the first of its group list, which the server lists
   * newest first, so that it is the group just created.
   */
  async _fetchLatestGroupId(): Promise<string | null> {
    const outcome = await fetchLatestGroupId(this._ownId, { signal: this.signal });
    if (outcome.ok) return outcome.value;
    if (noAnswer(outcome)) debugLog('获取最新群聊失败', failureReason(outcome));
    // Null covers both a failed request and a successful one with no group, so callers can read it
    // just as nothing found.
    return null;
  }

  async _fetchGroupInfo(): Promise<void> {
    if (!this._groupId) return;
    const outcome = await fetchGroupInfo(this._ownId, this._groupId, { signal: this.signal });
    if (this._isDisposed) return;
    // A failure is not shown to the user: name, members and button text keep their earlier values.
    if (!outcome.ok) {
      if (noAnswer(outcome)) debugLog('获取群信息失败', failureReason(outcome));
      return;
    }
    const info = outcome.value;
    this.setState(() => {
      this._groupName = info.name ?? tr('groupChat');
      // Absent parts keep what is there: a null leave text leaves the default label, and absent
      // members leave the previous list. List and count are replaced together so they come from
      // the same reply.
      if (info.leaveText !== null) this._leaveButtonText = info.leaveText;
      if (info.members) {
        this._members = info.members.list;
        this._memberCount = info.members.count;
      }
    });
  }

  async _leaveGroup(): Promise<void> {
    if (!this._groupId) return;
    const ok = await showConfirmDialog(tr('exitGroupChat'), tr('confirmExitGroup'), true);
    // Any result but true counts as a no, including a dialog closed without an answer. The page
    // may also have closed while the dialog was open.
    if (ok !== true || this._isDisposed) return;
    const outcome = await leaveGroup(this._ownId, this._groupId, { timeoutMs: WRITE_TIMEOUT_MS });
    // The check protects navigation as well as state: popping after this page has gone would close
    // whichever page is on top by then.
    if (this._isDisposed) return;
    if (outcome.ok) {
      ToastUtil.showSuccess(tr('exitedGroupChat'));
      // The value true tells the page underneath that the group was left, whereas the back button
      // pops without a result.
      appNavigator.pop(true);
    } else if (outcome.kind === 'refused') {
      ToastUtil.showError(failureText(outcome, tr('exitFailed')));
    } else if (outcome.kind === 'unknown' || outcome.status === undefined) {
      debugLog('退出群聊失败', outcome.reason);
      ToastUtil.showError(tr('exitFailed'));
    }
  }

  // -------------------------------------------------------------------------
  // Speech input into the text field

  async _startSpeechRecognition(): Promise<void> {
    // The recogniser is obtained at the first press and kept, so a user who never speaks does not
    // pay for its start.
    if (!this._speechService) {
      const deps = this._deps as GroupChatDeps;
      this._speechService = deps.speech ? deps.speech() : SpeechRecognitionService.instance;
      if (!(await this._speechService.initialize())) {
        // The check is optional and may reject; both cases become null. Just an explicit false
        // gives the message about a missing model, while true and null give the general
        // initialisation error.
        const installed = (await this._speechService.modelInstalled?.().catch(() => null)) ?? null;
        ToastUtil.showError(tr(installed === false ? 'speechModelNotInstalled' : 'speechRecognitionInitFailed'));
        return;
      }
    }
    if (this._isDisposed) return;
    if (!this._speechOff) {
      this._speechOff = this._speechService.textStream.listen((t) => {
        // Text replaces the field's contents rather than adding to them. Empty results and results
        // arriving after listening has ended are dropped, so they cannot wipe or overwrite what
        // the user has typed since.
        if (t !== '' && !this._isDisposed && this._isListening) this.setState(() => (this._inputText = t));
      });
    }
    // Raised before startListening because the listener discards text while the flag is false; the
    // other order could lose the first words.
    this.setState(() => (this._isListening = true));
    await this._speechService.startListening();
  }

  async _stopSpeechRecognition(): Promise<void> {
    if (!this._speechService || !this._isListening) return;
    // The flag stays true until the recogniser has stopped, so a final result delivered during the
    // stop still reaches the input field.
    await this._speechService.stopListening();
    if (!this._isDisposed) this.setState(() => (this._isListening = false));
  }
}

// ---------------------------------------------------------------------------
// View

function MemberPanel({ state }: { state: GroupChatPageState }) {
  return (
    <div data-testid="group-info" style={{ flex: 1, overflowY: 'auto', padding: w(16), color: '#fff' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(10), marginBottom: h(16) }}>
        <div role="button" data-testid="group-info-back" onClick={() => state.setState(() => (state._showGroupInfo = false))}>
          <LeftOutline fontSize={sp(20)} />
        </div>
        <span style={{ fontSize: sp(17), fontWeight: 600 }}>{tr('groupInfo')}</span>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(12),
          background: 'rgba(255,255,255,0.1)',
          borderRadius: r(12),
          padding: w(14),
          marginBottom: h(16),
        }}
      >
        <TeamOutline fontSize={sp(36)} />
        <div>
          <div style={{ fontSize: sp(16), fontWeight: 600 }}>{state._groupName || tr('groupChat')}</div>
          <div style={{ fontSize: sp(13), opacity: 0.8 }}>
            {tr('groupMembers')}: {state._memberCount} {tr('person')}
          </div>
        </div>
      </div>
      <div style={{ fontSize: sp(15), marginBottom: h(12) }}>
        {tr('groupMembers')} ({state._members.length})
      </div>
      {state._members.length === 0 ? (
        <div style={{ opacity: 0.7, fontSize: sp(14) }}>{tr('noMemberInfo')}</div>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(14) }}>
          {state._members.map((m, i) => {
            // A member without a usable picture URL gets the default avatar.
            const head = safeMediaUrl(m.user_head);
            // Just a missing or null nickname becomes the unknown user label; an empty nickname is
            // shown as it is.
            const name = m.nickname === undefined || m.nickname === null ? tr('unknownUser') : textOf(m.nickname);
            return (
              <div key={i} data-testid="group-member" style={{ width: w(60), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <div style={{ width: w(50), height: w(50), borderRadius: '50%', overflow: 'hidden' }}>
                  {head ? <CorsNetworkImage imageUrl={head} width={w(50)} height={w(50)} fit="cover" /> : <Avatar url="" own={false} size={50} />}
                </div>
                <div
                  style={{
                    width: w(60),
                    textAlign: 'center',
                    fontSize: sp(12),
                    marginTop: h(4),
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {name}
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** A group chat: opened by group id and name, or creating the group from chosen follow records. */
export function GroupChatPage(props: { groupId?: string | null; groupName?: string | null; members?: FollowRecordMap[]; deps?: GroupChatDeps }) {
  const state = usePageState(() => new GroupChatPageState(props.groupId, props.groupName, props.members, props.deps));
  const draw = (m: ChatRecord, i: number) => {
    // Time markers are drawn as a centred chip with no bubble. A system message that is not a time
    // marker falls through and is drawn like one from another member.
    if (m.sender === 'system' && m.isTime) return <SystemChip key={i} text={m.text ?? ''} />;
    const own = m.sender === 'user';
    return (
      <div data-testid="chat-row" data-sender={m.sender} className={ROW.row} style={{ paddingBottom: h(14) }}>
        <RoomVoiceMenu state={state} record={m} own={own} />
        <div className={own ? ROW.lineOwn : ROW.line}>
          <Avatar url="" own={own} />
          <div className={m.isFile ? ROW.bubbleFile : ROW.bubble} style={{ background: own ? ACCENT_COLOR : '#3A3A44' }}>
            <RoomBubbleContent state={state} record={m} own={own} />
          </div>
        </div>
        <RoomTranscription state={state} record={m} own={own} />
        {m.time && (
          <div className={own ? ROW.footOwn : ROW.foot} style={{ color: 'rgba(255,255,255,0.55)' }}>
            {m.time}
          </div>
        )}
      </div>
    );
  };
  // Works by holding: pressing starts recognition and releasing ends it. A cancelled pointer also
  // ends it, since no release event follows a cancel. Setting touchAction to none stops the
  // browser from taking the hold for a scroll, which would cancel the pointer mid-sentence.
  const mic = (
    <div
      role="button"
      data-testid="speech-mic"
      onPointerDown={() => void state._startSpeechRecognition()}
      onPointerUp={() => void state._stopSpeechRecognition()}
      onPointerCancel={() => void state._stopSpeechRecognition()}
      style={{ padding: w(4), color: state._isListening ? '#E53935' : '#fff', touchAction: 'none' }}
    >
      {state._isListening ? <AudioFill fontSize={sp(20)} /> : <AudioOutline fontSize={sp(20)} />}
    </div>
  );
  // Holds back the connecting strip during loading and after an error, when the body already shows
  // a spinner or the error view.
  const ready = !state._isLoading && !state._hasError;
  const row = (m: ChatRecord, i: number) => {
    // The shown value is worked out from the state outside the row, and the drawing is passed as a
    // function, so MemoRow receives what it needs to decide whether to draw again.
    const shown = roomRowShown(state, m, '');
    return <MemoRow record={m} shown={shown} draw={() => draw(m, i)} />;
  };
  // The body shows the first case that applies: loading, error, group details, messages, failed
  // history, empty room. Messages already on screen therefore stay when a history request fails.
  // The blocks after the background image are positioned because an absolutely placed image would
  // otherwise be painted over them.
  return (
    <div data-page="group-chat" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', color: '#fff', background: '#15151c' }}>
      <img src="assets/images/bg.png" alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.5 }} />
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          background: 'rgba(10,10,16,0.85)',
          padding: `calc(env(safe-area-inset-top) + ${h(6)}px) ${w(10)}px ${h(6)}px`,
          minHeight: h(50),
        }}
      >
        <div role="button" aria-label="back" data-testid="chat-back" onClick={() => appNavigator.pop()} style={{ padding: w(6) }}>
          <LeftOutline fontSize={sp(20)} />
        </div>
        <div
          role="button"
          data-testid="group-title"
          onClick={() => state.setState(() => (state._showGroupInfo = true))}
          style={{ flex: 1, textAlign: 'center', minWidth: 0 }}
        >
          <div style={{ fontSize: sp(16), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {state._groupName || tr('groupChat')}
          </div>
          {state._onlineCount > 0 && (
            <div data-testid="online-count" style={{ fontSize: sp(11), opacity: 0.7 }}>
              {state._onlineCount} {tr('peopleOnline')}
            </div>
          )}
        </div>
        <div
          role="button"
          data-testid="leave-group"
          onClick={() => void state._leaveGroup()}
          style={{ fontSize: sp(13), color: '#FF8A80', padding: w(4), whiteSpace: 'nowrap' }}
        >
          {state._leaveButtonText}
        </div>
        <div role="button" data-testid="mute" onClick={() => state._toggleMute()} style={{ padding: w(4) }}>
          {state._isMuted ? <SoundMuteOutline fontSize={sp(20)} /> : <SoundOutline fontSize={sp(20)} />}
        </div>
      </div>
      {ready && state._groupId && !state._isConnected && (
        <div
          data-testid="reconnecting"
          style={{ position: 'relative', background: 'rgba(255,152,0,0.85)', color: '#fff', fontSize: sp(12), textAlign: 'center', padding: `${h(4)}px 0` }}
        >
          {tr('connecting')}
        </div>
      )}
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {state._isLoading ? (
          <CenterSpinner />
        ) : state._hasError ? (
          <ErrorView message={state._errorMessage} onRetry={() => state._retry()} />
        ) : state._showGroupInfo ? (
          <MemberPanel state={state} />
        ) : state._messages.length > 0 ? (
          <ChatRoomList state={state} row={row} />
        ) : state._historyFailed ? (
          <LoadFailedView onRetry={() => void state._fetchHistoryMessages()} />
        ) : (
          <div
            data-testid="chat-empty"
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: 0.8,
              textAlign: 'center',
              fontSize: sp(14),
            }}
          >
            <TeamOutline fontSize={sp(52)} />
            <div style={{ marginTop: h(10) }}>
              {tr('noMessage')}
              <br />
              {tr('startChat')}
            </div>
          </div>
        )}
      </div>
      {!state._showGroupInfo && (
        <div style={{ position: 'relative' }}>
          <ChatInputBar
            state={state}
            hint={state._isListening ? tr('recognizingVoice') : tr('sendAMessage')}
            extra={mic}
            recordingText={`${tr('recording')} ${state._getRecordingDuration()}`}
            releaseLabel={`${tr('releaseToSend')} ${state._getRecordingDuration()}`}
          />
        </div>
      )}
    </div>
  );
}

export type { React };
