/*
 * Holds the state of one meeting room and the rules by which it changes. The way in is initState:
 * it fetches the meeting information, reads times and avatars from it, and then creates the
 * conference service, subscribes to its streams and connects. The first room id from the service
 * starts the countdown, which ends by leaving the conference and closing the page. Messages from
 * the service pass through _handleMessage, which keeps running utterances in a map by participant,
 * moves them to the finished list, and redraws only if something visible changed. After a wait,
 * the methods check that the page is still mounted before they touch the state.
 */
import { config } from '../../config';
import { EMPTY_REPLY, fetchMeetingInfo } from '../../api/meetings';
import { absoluteMediaUrl, errorText, intOf, isMap, NOT_JSON_OBJECT, textOf, WRONG_SHAPE } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator, type AppRoute } from '../../core/navigator';
import { PageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { ConferenceService, type ConferenceParticipant, type TranslationMessage } from '../../services/conference_service';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { MeetingShare } from './meeting_share';
import { ConfirmDialog } from './meeting_widgets';

/** The meeting room: the meeting information, the conference, its utterances and notices, the countdown. */

export interface MeetingChatArgs {
  groupid: string;
  meetingName: string;
  /**
   * Stands in for the room id when the meeting information has none, and is the code that is
   * shared as long as no room id is known.
   */
  meetingCode: string;
  nickname: string;
  /**
   * Used as the preferred language only when the meeting information does not name one.
   */
  language: string;
}

/**
 * One card in the room. The object is changed in place while its speaker talks, and the same
 * object later moves from the running map to the finished list.
 */
export interface _Utterance {
  participantId: string;
  name: string;
  /**
   * Null when the messages name no language; showsOriginal then treats the words as readable for
   * the viewer.
   */
  language: string | null;
  originalText: string;
  translatedText: string;
  isDone: boolean;
}

export interface _SystemMsg {
  text: string;
}

/**
 * 45 minutes, shown as 45:00. It stays in force when the meeting information lacks a usable start
 * or end time.
 */
export const DEFAULT_REMAINING_SECONDS = 2700;

/** The messages that change what the room shows (speech audio and translation starts do not). */
const ROOM_MESSAGE_TYPES = new Set([
  'participant_joined',
  'participant_left',
  'speaker_audio_start',
  'speaker_asr_partial',
  'speaker_asr_final',
  'translation_text',
  'translation_complete',
  'utterance_end',
]);

/**
 * Lets the constructor take another way of making the service, so the page's logic can run without
 * the real one.
 */
export type ServiceFactory = (name: string, preferredLanguage: string, voiceId: string) => ConferenceService;

/** "mm:ss" below an hour, "hh:mm:ss" from an hour on. */
export function _formatDuration(seconds: number): string {
  // Fractions are dropped and negative values become 0, so -3 reads 00:00. For 3725 the steps give
  // 1 hour, 2 minutes and 5 seconds, hence 01:02:05, while 65 gives 01:05 without an hour part.
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

/** Whether a viewer of `preferred` reads the speaker's own words of `language`. */
export function showsOriginal(language: string | null, preferred: string): boolean {
  // A missing or empty language counts as the viewer's own, so words are not hidden for lack of
  // information. Otherwise the whole codes must match apart from case: "ZH" matches "zh".
  const l = (language ?? '').toLowerCase();
  return l === '' || l === preferred.toLowerCase();
}

/** Seconds left by the meeting's start and end (Unix seconds) at `nowMs`. */
export function remainingSecondsOf(start: number, end: number, nowMs: number): number {
  const now = nowMs / 1000;
  // Before the start, the wait and the full length are added. With start 1000 and end 1600, a
  // clock at 900 gives 100 + 600 = 700, at 1200 it gives 400, and from 1600 on it gives 0.
  if (now < start) return Math.floor(start - now) + Math.floor(end - start);
  if (now < end) return Math.floor(end - now);
  return 0;
}

/**
 * The user's own display name when the meeting information carries none: the nickname of
 * the stored user record, else the word for "me" (the initiator's nickname the page is
 * given names someone else).
 */
function ownNickname(): string {
  const raw = StorageService.instance.getString('user_info');
  if (raw) {
    try {
      const info: unknown = JSON.parse(raw);
      // A nickname made only of blanks is passed over, and so is a record that is not a map. Text
      // that is not JSON ends in the catch, so each of these cases falls through to the word for
      // "me".
      if (isMap(info) && textOf(info.nickname).trim() !== '') return textOf(info.nickname);
    } catch {
      // not a record
    }
  }
  return tr('me');
}

/**
 * Changes to what the view shows go through setState or are followed by it; methods such as
 * _readTimes and _finish only write the fields and leave the redraw to their caller.
 */
export class MeetingChatPageState extends PageState {
  readonly apiBase = config.apiBase;
  _conferenceService: ConferenceService | null = null;
  _isConnected = false;
  _isMicOn = false;
  _playOriginal = false;
  _playTranslation = true;
  _isLoading = true;
  _statusText = '';
  _roomId: string | null = null;
  _preferredLanguage = 'zh';
  _activeSpeakers = new Set<string>();
  /**
   * Holds each avatar under the user id and, if there is one, under the nickname too, because
   * avatarOf may have to search by either.
   */
  _userAvatars = new Map<string, string>();
  _systemMessages: _SystemMsg[] = [];
  /**
   * At most one running utterance per participant id. A map keeps the order of insertion, which is
   * the order of the cards on the screen.
   */
  _currentUtterances = new Map<string, _Utterance>();
  _finishedUtterances: _Utterance[] = [];
  _elapsedSeconds = 0;
  _remainingSeconds = DEFAULT_REMAINING_SECONDS;
  /**
   * Null until the countdown has been set up once; the room id subscription relies on this to
   * avoid starting a second one.
   */
  _timerStartTime: number | null = null;
  private _stopMeetingTimer: (() => void) | null = null;
  private _micBusy = false;
  /**
   * Number of the latest information request; an answer with an older number is dropped.
   */
  private _infoSeq = 0;
  /** Asked by the view to bring the newest item into sight. */
  scrollRequests = 0;
  readonly share: MeetingShare;
  private readonly _createService: ServiceFactory;
  private readonly _now: () => number;

  constructor(
    readonly args: MeetingChatArgs,
    readonly route: AppRoute<any> | null = null,
    deps: { createService?: ServiceFactory; now?: () => number } = {},
  ) {
    super();
    this._createService = deps.createService ?? ((n, l, v) => new ConferenceService(n, l, v));
    this._now = deps.now ?? (() => Date.now());
    this.share = new MeetingShare({
      room: true,
      // Given as functions because the room id usually arrives after construction: the share code
      // has to be read when the user shares, not here.
      code: () => this._shareRoomCode,
      title: args.meetingName,
      initiator: args.nickname,
      isMounted: () => this.mounted,
    });
  }

  /** The room id trimmed, else the meeting code. */
  get _shareRoomCode(): string {
    // A room id of blanks only counts as none, so the meeting code is shared instead.
    const id = (this._roomId ?? '').trim();
    return id !== '' ? id : this.args.meetingCode;
  }

  /** The participants the screen shows (none while there is no service). */
  get participants(): ConferenceParticipant[] {
    return this._conferenceService?.participants ?? [];
  }

  override initState(): void {
    this.setState(() => (this._statusText = tr('loading')));
    void this._fetchMeetingInfo();
  }

  _fetchMeetingInfo(): Promise<void> {
    return this._fetchMeetingInfoInternal(true);
  }

  /**
   * The first call passes true and goes on to start the conference. The refresh after somebody
   * joins passes false and only renews times and avatars of the running room.
   */
  async _fetchMeetingInfoInternal(startConference: boolean): Promise<void> {
    const userId = StorageService.instance.userId;
    // Without a stored user id nothing is requested. Loading must be switched off here, or the
    // header would keep showing the spinner instead of the request to log in.
    if (userId === null || userId === '') {
      this.setState(() => {
        this._isLoading = false;
        this._statusText = tr('pleaseLogin');
      });
      return;
    }
    // The number is taken before the wait. If two people join quickly, the requests get 2 and 3;
    // should answer 2 arrive last, it no longer equals _infoSeq and is ignored.
    const seq = ++this._infoSeq;
    const info = await fetchMeetingInfo(userId, this.args.groupid, { signal: this.signal });
    // A late answer of an older refresh never overwrites a newer one.
    if (!this.mounted || seq !== this._infoSeq) return;
    if (!info.ok) {
      const failure = info;
      this.setState(() => {
        this._isLoading = false;
        // Three groups of failures: one with an HTTP status or an empty reply reads as a server
        // error, a refusal or an answer of the wrong form as failed meeting information, and
        // whatever is left shows its own reason.
        if (failure.kind === 'failed' && (failure.status !== undefined || failure.reason === EMPTY_REPLY)) this._statusText = tr('serverError');
        else if (failure.kind === 'refused' || failure.reason === WRONG_SHAPE || failure.reason === NOT_JSON_OBJECT)
          this._statusText = tr('getMeetingInfoFailed');
        else this._statusText = `${tr('loadFailed')}: ${failure.reason}`;
      });
      return;
    }
    try {
      const payload = info.value;
      // Only missing and null values fall back; an empty string counts as given. For the room id
      // the search goes from room_id to id and ends at the meeting code.
      const present = (v: unknown) => v !== undefined && v !== null;
      const name = present(payload.ws_name) ? textOf(payload.ws_name) : ownNickname();
      const language = present(payload.preferred_language) ? textOf(payload.preferred_language) : this.args.language;
      const voice = present(payload.user_timbre) ? textOf(payload.user_timbre) : 'default';
      const roomId = present(payload.room_id) ? textOf(payload.room_id) : present(payload.id) ? textOf(payload.id) : this.args.meetingCode;
      // The times have to be read before the conference starts, because the countdown begins with
      // the first room id and takes _remainingSeconds as it finds it.
      this._readTimes(payload.start_time, payload.end_time);
      this._readAvatars(payload.userlist);
      // Starting the conference brings its own redraws through the subscriptions; a refresh has
      // none, so it needs the plain setState for the new times and avatars.
      if (startConference) this._initConference(name, language, roomId, voice);
      else this.setState();
    } catch (e) {
      this.setState(() => {
        this._isLoading = false;
        this._statusText = `${tr('loadFailed')}: ${errorText(e)}`;
      });
    }
  }

  private _readTimes(start: unknown, end: unknown): void {
    // With either time missing the current value stays: the default on the first load, the running
    // countdown on a refresh.
    if (start === undefined || start === null || end === undefined || end === null) return;
    const s = intOf(start);
    const e = intOf(end);
    if (s === null || e === null) {
      debugLog('解析会议时间错误: start or end is not a whole number');
      return;
    }
    this._remainingSeconds = remainingSecondsOf(s, e, this._now());
  }

  private _readAvatars(list: unknown): void {
    // Entries are added or replaced, not removed, so the avatar of somebody who is no longer in a
    // refreshed list still shows beside earlier utterances.
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (!isMap(item)) continue;
      const idRaw = item.user_id ?? item.userid;
      const id = textOf(idRaw);
      const nickname = textOf(item.nickname);
      // Cleaned of blanks and backquotes, relative paths from the API base, as the other meeting pages read them.
      const avatar = absoluteMediaUrl(item.user_head, this.apiBase);
      // An entry without an id or a picture is skipped whole, so it cannot overwrite an avatar
      // already known with an empty one.
      if (id === '' || avatar === '') continue;
      this._userAvatars.set(id, avatar);
      if (nickname !== '') this._userAvatars.set(nickname, avatar);
    }
  }

  _initConference(name: string, preferredLanguage: string, roomId: string, voiceId: string): void {
    // One conference per page: a second call would subscribe twice and leave the first service
    // without an owner to dispose it.
    if (!this.mounted || this._conferenceService) return;
    // An empty id is stored as null, the value on which the view hides the room id and the
    // remaining time.
    this._roomId = roomId === '' ? null : roomId;
    this._preferredLanguage = preferredLanguage;
    const svc = this._createService(name, preferredLanguage, voiceId);
    this._conferenceService = svc;
    this.subscribe(svc.connectionStream, (c) =>
      this.setState(() => {
        // Any report ends the loading state, a failed connection included, so the screen then
        // shows the status text instead of the spinner.
        this._isConnected = c;
        this._isLoading = false;
        // After a lost connection the button turns off only if the service has really stopped
        // recording.
        if (!c && this._isMicOn && !svc.isRecording) this._isMicOn = false;
      }),
    );
    this.subscribe(svc.statusStream, (s) => this.setState(() => (this._statusText = s)));
    this.subscribe(svc.roomIdStream, (id) => {
      this.setState(() => (this._roomId = id));
      // A room id may be reported again; the countdown runs on from its first start instead of
      // beginning anew.
      if (this._timerStartTime === null) this._startMeetingTimer();
    });
    this.subscribe(svc.participantsStream, () => this.setState());
    // The new Set gives the value a new identity, by which the memoised info strip recognises the
    // change.
    this.subscribe(svc.activeSpeakersStream, (s) => this.setState(() => (this._activeSpeakers = new Set(s))));
    this.subscribe(svc.errorStream, (e) => {
      if (this.mounted) ToastUtil.showError(e);
    });
    this.subscribe(svc.messageStream, (m) => this._handleMessage(m));
    // Connecting comes last, so that events raised while it runs already find their subscribers.
    void svc.connect(roomId);
  }

  _scrollToBottom(): void {
    // A counter and not a flag: two requests in a row give two different values, and nobody has to
    // reset it. It does not redraw by itself.
    this.scrollRequests++;
  }

  private _newUtterance(id: string, name: string, language: string | null): _Utterance {
    return { participantId: id, name, language, originalText: '', translatedText: '', isDone: false };
  }

  /** Moves an utterance to the finished list when it holds any text, and out of the running ones. */
  private _finish(id: string): void {
    const u = this._currentUtterances.get(id);
    if (!u) return;
    u.isDone = true;
    // An utterance that ended without any text leaves no card behind.
    if (u.originalText !== '' || u.translatedText !== '') this._finishedUtterances.push(u);
    this._currentUtterances.delete(id);
  }

  /**
   * What the room shows of its messages, in short: a frame after which it reads the same
   * (speech audio, a repeated partial, a translation start) redraws nothing.
   */
  private _roomMark(): unknown[] {
    // Three counters, then five values for each running utterance, so two speakers give 13
    // entries. Finished utterances are represented by their number alone. The utterance object
    // itself is included, so replacing it with an equal empty one still counts as a change.
    const mark: unknown[] = [this._systemMessages.length, this._finishedUtterances.length, this.scrollRequests];
    for (const u of this._currentUtterances.values()) mark.push(u, u.name, u.language, u.originalText, u.translatedText);
    return mark;
  }

  _handleMessage(m: TranslationMessage): void {
    // Types outside the set are dropped before any mark is built, which keeps frequent audio
    // messages cheap.
    if (!this.mounted || !ROOM_MESSAGE_TYPES.has(m.type)) return;
    const before = this._roomMark();
    this._applyMessage(m);
    const after = this._roomMark();
    if (after.length !== before.length || after.some((v, i) => v !== before[i])) this.setState();
  }

  private _applyMessage(m: TranslationMessage): void {
    switch (m.type) {
      case 'participant_joined':
        this._systemMessages.push({ text: `${m.participantName ?? tr('someone')} ${tr('joinedMeeting')}` });
        this._scrollToBottom();
        // The newcomer's avatar is in the meeting information, so it is read again; the call is
        // not awaited and redraws by itself when the answer is there.
        void this._fetchMeetingInfoInternal(false);
        return;
      case 'participant_left':
        this._systemMessages.push({ text: `${m.participantName ?? tr('someone')} ${tr('leftMeeting')}` });
        // The running utterance of somebody who leaves is dropped, not moved to the finished list.
        if (m.participantId !== null) this._currentUtterances.delete(m.participantId);
        this._scrollToBottom();
        return;
    }
    const id = m.participantId;
    // From here on a message belongs to one speaker's utterance, so without an id there is nothing
    // to apply it to.
    if (id === null) return;
    const language = m.sourceLanguage ?? m.language;
    switch (m.type) {
      case 'speaker_audio_start':
        // Replacing an entry keeps its place in the list.
        this._currentUtterances.set(id, this._newUtterance(id, m.participantName ?? tr('unknown'), language));
        return;
      case 'speaker_asr_partial':
      case 'speaker_asr_final': {
        if (m.text === null || m.text === '') return;
        // Recognised text may come without a preceding audio start; the card is then made here.
        let u = this._currentUtterances.get(id);
        if (!u) {
          u = this._newUtterance(id, m.participantName ?? tr('me'), language);
          this._currentUtterances.set(id, u);
        }
        // The original is stored only if the viewer reads that language. For a "zh" viewer an
        // English "Hello" leaves originalText empty, and the card waits for its translation.
        if (showsOriginal(u.language, this._preferredLanguage)) u.originalText = m.text;
        // Only the final text asks for scrolling; partial texts come too often to move the list
        // each time.
        if (m.type === 'speaker_asr_final') this._scrollToBottom();
        return;
      }
      case 'translation_text':
      case 'translation_complete': {
        if (m.text === null || m.text === '') return;
        const u = this._currentUtterances.get(id);
        // A translation does not open a card: without a running utterance for this id it is
        // dropped.
        if (!u) return;
        // Pieces are appended, while the complete text replaces them: "Hel" and "lo" give "Hello",
        // and a closing "Hello!" is then stored as it is, not added.
        u.translatedText = m.type === 'translation_text' ? u.translatedText + m.text : m.text;
        this._scrollToBottom();
        return;
      }
      case 'utterance_end':
        if (!this._currentUtterances.has(id)) return;
        this._finish(id);
        this._scrollToBottom();
        return;
    }
  }

  _startMeetingTimer(): void {
    // With no time left the page does not start a timer but leaves at once, with a different
    // message from the one shown when a running countdown ends.
    if (this._remainingSeconds > 0) {
      this._timerStartTime = this._now();
      this._stopMeetingTimer = this.startPeriodic(1000, () => {
        if (!this.mounted) return;
        this.setState(() => {
          // Computed from the clock and not counted up, so a late tick does not add up to an error
          // in the elapsed time.
          this._elapsedSeconds = Math.floor((this._now() - this._timerStartTime!) / 1000);
          this._remainingSeconds -= 1;
        });
        if (this._remainingSeconds < 1) {
          // The timer is stopped first, so leaving, the message and closing happen once and not
          // again on the next tick.
          this._stopMeetingTimer?.();
          this._conferenceService?.leave();
          ToastUtil.show(tr('gd86435'));
          this._close();
        }
      });
    } else {
      this._timerStartTime = this._now();
      this._conferenceService?.leave();
      ToastUtil.show(tr('g474f5c'));
      this._close();
    }
  }

  private _close(): void {
    // With a known route, only that route is popped and only while it is active; otherwise the
    // navigator's plain pop is used.
    if (this.route) {
      if (this.route.isActive) appNavigator.pop(undefined, this.route);
    } else appNavigator.pop();
  }

  async _toggleMic(): Promise<void> {
    const svc = this._conferenceService;
    if (!this._isConnected || !svc) {
      ToastUtil.showWarning(tr('pleaseWaitForConnection'));
      return;
    }
    // A second tap while the microphone opens or closes waits for that to end.
    if (this._micBusy) return;
    // Set before the first await and cleared in the finally block, so an error while opening or
    // closing the microphone does not lock the button.
    this._micBusy = true;
    try {
      const own = svc.participantId;
      if (this._isMicOn) {
        await svc.stopRecording();
        if (!this.mounted) return;
        this.setState(() => {
          this._isMicOn = false;
          // The user's own card is closed here without waiting for an utterance_end message; if
          // that still comes, it finds no running entry and does nothing.
          if (own !== null && this._currentUtterances.has(own)) {
            this._finish(own);
            this._scrollToBottom();
          }
        });
      } else {
        let placeholder: _Utterance | null = null;
        this.setState(() => {
          if (own === null) return;
          // An own utterance still running is finished first; setting the new card under the same
          // id would otherwise overwrite its text.
          this._finish(own);
          placeholder = this._newUtterance(own, svc.userName || tr('you'), this._preferredLanguage);
          this._currentUtterances.set(own, placeholder);
        });
        await svc.startRecording();
        if (!this.mounted) return;
        // On only while something records: a refused permission or a failed start leaves it off,
        // and takes back the empty card made for the utterance that did not begin.
        this.setState(() => {
          this._isMicOn = svc.isRecording;
          const u = own === null ? undefined : this._currentUtterances.get(own);
          // The identity check matters: if a message has replaced the card in the meantime, or
          // text has arrived in it, the card is real and stays.
          if (!this._isMicOn && u && u === placeholder && u.originalText === '' && u.translatedText === '') this._currentUtterances.delete(own!);
        });
      }
    } finally {
      this._micBusy = false;
    }
  }

  async _togglePlayMode(opts: { original?: boolean; translation?: boolean }): Promise<void> {
    this.setState(() => {
      // The two kinds of speech exclude each other, but both may be off. From original off and
      // translation on, choosing original gives on and off; tapping original again leaves both
      // off.
      if (opts.original !== undefined) {
        this._playOriginal = opts.original;
        if (opts.original) this._playTranslation = false;
      }
      if (opts.translation !== undefined) {
        this._playTranslation = opts.translation;
        if (opts.translation) this._playOriginal = false;
      }
    });
    const svc = this._conferenceService;
    svc?.setPlayMode(this._playOriginal, this._playTranslation);
    // Changing the mode alone does not end speech that is already playing; with both off it is
    // stopped explicitly.
    if (!this._playOriginal && !this._playTranslation) await svc?.stopAudioPlayback();
  }

  async _exitMeeting(): Promise<void> {
    const exit = await appNavigator.showDialog<boolean>(
      () => (
        <ConfirmDialog title={tr('exitMeeting')} content={tr('confirmExitMeeting')} cancel={tr('cancel')} confirm={tr('exit')} danger testId="exit-dialog" />
      ),
      { name: 'exitMeeting' },
    );
    // Anything but an explicit yes keeps the user in the room, including a dialog closed without
    // an answer.
    if (exit !== true || !this.mounted) return;
    this._conferenceService?.leave();
    this._close();
  }

  /** A speaker's name in the speakers line. */
  speakerName(id: string): string {
    const svc = this._conferenceService;
    // The own id is tested first, so the user reads "you" whatever name the participant list
    // carries.
    if (svc && id === svc.participantId) return tr('you');
    const p = this.participants.find((x) => x.participantId === id);
    return p ? p.name : tr('unknown');
  }

  avatarOf(u: _Utterance): string {
    // The id is the surer key and goes first; the name helps when the conference uses ids that
    // differ from the user ids. No match gives an empty string.
    return this._userAvatars.get(u.participantId) || this._userAvatars.get(u.name) || '';
  }

  override dispose(): void {
    // Both may still be null if the page closes before the conference or the countdown has begun.
    this._stopMeetingTimer?.();
    this._conferenceService?.dispose();
  }
}
