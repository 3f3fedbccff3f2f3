/*
 * Lets the user set up a meeting and sends it to the server without creating it twice when an
 * answer gets lost. `ScheduleMeetingPageState` holds the title, start and participants, the
 * builder functions draw from it, and taps call back into its methods. Pickers, clock and messages
 * come through `ScheduleDeps`, so they can be replaced. On "done" the fields are frozen into a
 * `MeetingForm` and sent; if the outcome is unknown, that form is kept and the meeting list is
 * searched for it before the same form may go out again.
 */
import { useState } from 'react';
import dayjs from 'dayjs';
import { DatePicker, Input, Picker, Toast } from 'antd-mobile';
import { AddOutline, InformationCircleOutline, RightOutline, TeamOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { brokeOffReason, createMeeting, fetchMeetingsToCheck, fetchOwnNickname, type MeetingForm } from '../../api/meetings';
import { isMap, NOT_JSON_OBJECT, textOf } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import type { FollowRecordMap } from '../../core/page_args';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { registerWeChatApp } from '../../platform/wechat_bridge';
import { tr, trLiteral } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { parseMeetingTime } from './meeting_record';
import { clockWheelItems, dateWheelLabel } from '../../widgets/picker_look';
import { SelectParticipantPage } from './select_participant_page';
import { BottomButton, IconTile, PAGE_GREY, TopBar } from './meeting_widgets';

/** Scheduling a meeting: a title, a start and participants among the people the user follows. */

export const MEETING_DURATION_MINUTES = 45;

/** The default start: minute 30 of this hour when before it, else the next full hour. */
export function _getNextHourDateTime(now: Date = new Date()): Date {
  // Starts from the full hour with seconds and milliseconds at zero, so the result is an exact
  // minute.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), 0, 0, 0);
  // 14:10 gives 14:30, while 14:30 and 14:50 both give 15:00. At 23:45 the hour becomes 24, which
  // `Date` rolls over to 00:00 of the next day, month and year included.
  if (now.getMinutes() < 30) d.setMinutes(30);
  else d.setHours(d.getHours() + 1);
  return d;
}

/** The start as shown: month, `month`, DD, `day`, " ", HH:mm. */
export function _formatDateTime(d: Date): string {
  // The two translated words land inside a dayjs pattern, where bare letters such as D, H or m
  // count as tokens; that is why they come from `trLiteral` and not from `tr`.
  return dayjs(d).format(`M${trLiteral('month')}DD${trLiteral('day')} HH:mm`);
}

/** The start as sent: year-month-day without leading zeros, then HH:mm. */
export function startTimeField(d: Date): string {
  // 7 March 2025, five past nine, becomes `2025-3-7 09:05`. `listedAs` takes this text apart again
  // with a pattern that expects two-digit hours and minutes, so the two have to change together.
  return dayjs(d).format('YYYY-M-D HH:mm');
}

/** The participants' user ids joined with ",", records without one skipped. */
export function userListField(participants: FollowRecordMap[]): string {
  // Order and duplicates are kept as they come, and no participants gives an empty string. The
  // order matters to `sameCreation`, which compares the joined text.
  const ids: string[] = [];
  for (const p of participants) {
    const info = isMap(p.userinfo) ? p.userinfo : null;
    if (!info || info.userid === undefined || info.userid === null) continue;
    ids.push(textOf(info.userid));
  }
  return ids.join(',');
}

/**
 * Everything the page state needs from the clock and the screen. Picking functions answer null or
 * undefined when nothing was chosen, and the state then leaves its value alone.
 */
export interface ScheduleDeps {
  now?: () => Date;
  pickDate?: (initial: Date, min: Date, max: Date) => Promise<Date | null>;
  pickTime?: (hour: number, minute: number) => Promise<{ hour: number; minute: number } | null>;
  pickParticipants?: (chosen: FollowRecordMap[]) => Promise<FollowRecordMap[] | undefined>;
  snackBar?: (text: string) => void;
}

// The prompts render outside the app's locale provider, so their buttons get the app's texts here.
export const defaultDeps: Required<ScheduleDeps> = {
  now: () => new Date(),
  // The `?? null` folds a prompt closed without a value into the single "nothing chosen" answer
  // that `_selectDateTime` tests for.
  pickDate: async (initial, min, max) =>
    (await DatePicker.prompt({
      defaultValue: initial,
      min,
      max,
      precision: 'day',
      renderLabel: dateWheelLabel,
      cancelText: tr('cancel'),
      confirmText: tr('confirm'),
    })) ?? null,
  // The wheels work with strings, so the numbers are turned into text on the way in and back on
  // the way out: 9 goes in as `9`, without a leading zero, and has to match an item value for the
  // wheel to start there.
  pickTime: async (hour, minute) => {
    const v = await Picker.prompt({
      columns: [clockWheelItems('hour'), clockWheelItems('minute')],
      defaultValue: [String(hour), String(minute)],
      cancelText: tr('cancel'),
      confirmText: tr('confirm'),
    });
    // A column without a selection reports null, and `Number(null)` would be 0, so without this
    // test a missing hour would turn into midnight.
    if (!v || v[0] === null || v[1] === null) return null;
    return { hour: Number(v[0]), minute: Number(v[1]) };
  },
  // Resolves with the array the participant page pops. `_onAddParticipant` treats anything that is
  // not an array as "no change".
  pickParticipants: (chosen) => appNavigator.push<FollowRecordMap[]>(() => <SelectParticipantPage chosen={chosen} />, { name: 'SelectParticipantPage' }),
  snackBar: (text) => {
    Toast.show({ content: text, position: 'bottom' });
  },
};

/**
 * State and actions of the schedule page. Methods that wait for something check `mounted` before
 * they touch the state, show a message or close the page, because the user may have left in the
 * meantime.
 */
export class ScheduleMeetingPageState extends PageState {
  readonly apiBase = config.apiBase;
  _title = '';
  _titleEdited = false;
  _selectedDateTime: Date;
  _participants: FollowRecordMap[] = [];
  _nickname = '';
  _creating = false;
  /** A creation whose answer never came (it may have landed), until the list says. */
  _unknownCreation: MeetingForm | null = null;
  private readonly d: Required<ScheduleDeps>;

  constructor(deps: ScheduleDeps = {}) {
    super();
    // Given functions win over the defaults. Leave a key out to get its default: a key present
    // with the value undefined would overwrite it.
    this.d = { ...defaultDeps, ...deps };
    // Gives the field a valid date from the start; `initState` works it out again from the clock
    // when the page begins.
    this._selectedDateTime = _getNextHourDateTime(this.d.now());
  }

  override initState(): void {
    // Runs on its own beside the page. A rejected registration is swallowed, so it neither stops
    // the page nor surfaces as an unhandled rejection.
    void registerWeChatApp(config.wechatAppId, config.wechatUniversalLink).catch(() => {});
    // The page starts with a complete default title built from the placeholder nickname. The fetch
    // started below may replace it later, so nothing has to wait for the network.
    this.setState(() => {
      this._nickname = tr('myClone');
      this._title = this._nickname + tr('scheduledMeeting');
      this._selectedDateTime = _getNextHourDateTime(this.d.now());
    });
    void this._fetchUserInfo();
  }

  /**
   * Swaps the placeholder nickname for the real one. Without a login, on a failure or with an
   * empty nickname, the defaults from `initState` stay, and the user sees no error message.
   */
  async _fetchUserInfo(): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') return;
    const info = await fetchOwnNickname(userId, { signal: this.signal });
    if (!this.mounted) return;
    if (!info.ok) {
      // A null reason means there is nothing to report, so the log line is left out.
      const reason = brokeOffReason(info);
      if (reason !== null) debugLog(`${tr('getUserInfoError')}: ${reason}`);
      return;
    }
    const nickname = info.value;
    if (nickname === '') return;
    this.setState(() => {
      this._nickname = nickname;
      // The user's own title wins over one built from a nickname that arrives later.
      if (!this._titleEdited) this._title = nickname + tr('scheduledMeeting');
    });
  }

  /** The title dialog edits the title itself; what was typed stays however it closes. */
  setTitle(v: string): void {
    // Changes the fields without `setState`: the dialog's input redraws itself, and
    // `_showEditTitleDialog` redraws the page once the dialog has closed. Setting `_titleEdited`
    // on the first keystroke is what keeps a late nickname from overwriting the text, even if the
    // user empties it.
    this._title = v;
    this._titleEdited = true;
  }

  async _showEditTitleDialog(): Promise<void> {
    await appNavigator.showDialog(() => <TitleDialog state={this} />, { name: 'editMeetingTitle' });
    // Needed to bring the typed title onto the page, since `setTitle` does not redraw.
    if (this.mounted) this.setState();
  }

  /**
   * Asks for the day first and then for the time. Nothing is stored until both are answered, so
   * cancelling the second step also discards the day picked in the first.
   */
  async _selectDateTime(): Promise<void> {
    const now = this.d.now();
    // Midnight, not the current moment, is the lower bound, so that today itself can be picked.
    // The upper bound lies 365 times 24 hours after now.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const last = new Date(now.getTime() + 365 * 24 * 3600 * 1000);
    const date = await this.d.pickDate(this._selectedDateTime, today, last);
    if (!date || !this.mounted) return;
    const time = await this.d.pickTime(this._selectedDateTime.getHours(), this._selectedDateTime.getMinutes());
    if (!time || !this.mounted) return;
    // Takes the day from the first answer and the clock time from the second, ignoring any time in
    // `date`. Seconds are zero because the start is sent, and later compared, by the minute.
    this.setState(() => (this._selectedDateTime = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0)));
  }

  async _onAddParticipant(): Promise<void> {
    // The picker gets a copy, so it cannot alter the list behind the page's back.
    const result = await this.d.pickParticipants([...this._participants]);
    // An empty array passes this test and clears the participants; leaving the picker without a
    // result does not.
    if (!this.mounted || !Array.isArray(result)) return;
    this.setState(() => (this._participants = [...result]));
  }

  /**
   * Checks the login, freezes the form, settles an earlier unknown outcome, sends, and then sorts
   * the answer. A success closes the page; the other answers leave it open with the fields as they
   * were, so the user can tap again.
   */
  async _createMeeting(): Promise<void> {
    // One request at a time: a second tap while one is under way does nothing.
    if (this._creating) return;
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      this.d.snackBar(tr('pleaseLoginFirst'));
      return;
    }
    // Built before the first await. The same object is sent, remembered and searched for, so edits
    // made while the request runs cannot change what is being looked up.
    const form: MeetingForm = {
      userid: userId,
      userlist: userListField(this._participants),
      starttime: startTimeField(this._selectedDateTime),
      name: this._title,
    };
    // Set after the login check, whose early return therefore cannot leave the page locked. From
    // here on the `finally` block clears it on every way out.
    this._creating = true;
    try {
      // A creation whose answer never came may have landed: the list is looked at before it goes again.
      const unknown = this._unknownCreation;
      // Applies when the form is unchanged. If the user edited a field, it counts as a different
      // meeting and is sent without a look at the list.
      if (unknown && sameCreation(unknown, form)) {
        const found = await this._lookForMeeting(userId, unknown);
        // Sending again needs a definite false. With true, `_lookForMeeting` has already closed
        // the page; with null the list was unreadable, so `_unknownCreation` stays and the next
        // tap looks again.
        if (!this.mounted || found !== false) return;
      }
      // Cleared before sending, so that it is set again by this attempt's own outcome and not left
      // over from the last one.
      this._unknownCreation = null;
      // The user's write goes out whatever happens to the page; only its result is dropped.
      const created = await createMeeting(form);
      if (!this.mounted) return;
      if (created.ok) {
        this._created();
        return;
      }
      // Unlike the failures below, this one may have created the meeting, so the form is
      // remembered before anything else is awaited.
      if (created.kind === 'unknown') {
        debugLog(`${tr('createMeetingError')}: ${created.reason}`);
        this._unknownCreation = form;
        this.d.snackBar(tr('meetingOutcomeUnknown'));
        // The result is not used here because the method already shows the message or closes the
        // page. If the meeting is not found, the form stays remembered, and the next tap checks
        // the list once more before sending.
        await this._lookForMeeting(userId, form);
        return;
      }
      // The order decides the message: the server's own words for a refusal, then a network
      // message when a status came with the failure, then the empty message for `NOT_JSON_OBJECT`,
      // and a general retry text for the rest.
      if (created.kind === 'refused') this.d.snackBar(created.message);
      else if (created.status !== undefined) this.d.snackBar(tr('networkError'));
      // A reply that is JSON but no object is a refusal without a message.
      else if (created.reason === NOT_JSON_OBJECT) this.d.snackBar('');
      else {
        debugLog(`${tr('createMeetingError')}: ${created.reason}`);
        this.d.snackBar(tr('createFailedRetry'));
      }
    } finally {
      // Also runs after the early returns and after a throw; without it one failed attempt would
      // block the button for good.
      this._creating = false;
    }
  }

  private _created(): void {
    // Shared ending for a confirmed creation and for one discovered in the list. Both callers
    // check `mounted` first, since `pop` on a page already left could close a different one.
    this._unknownCreation = null;
    this.d.snackBar(tr('meetingCreatedSuccess'));
    appNavigator.pop();
  }

  /**
   * Looks in the meeting list for the meeting a creation asked for (its title and start):
   * true when it is there (the page closes as after a success), false when the list does
   * not hold it, null when the list could not be read (nothing is sent on that).
   */
  private async _lookForMeeting(userId: string, form: MeetingForm): Promise<boolean | null> {
    // Stays null unless the list was really read, so a failed read cannot pass for "not there".
    let found: boolean | null = null;
    const listed = await fetchMeetingsToCheck(userId, { signal: this.signal });
    if (listed.ok) found = listed.value.some((m) => listedAs(m, form));
    else {
      const reason = brokeOffReason(listed);
      if (reason !== null && this.mounted) debugLog(`${tr('gf0320a')}${reason}`);
    }
    // Must come before the message and the `pop` in `_created`, which belong to an open page.
    if (!this.mounted) return found;
    if (found === true) this._created();
    else this.d.snackBar(found === false ? tr('meetingNotCreatedRetry') : tr('meetingCheckFailed'));
    return found;
  }
}

function sameCreation(a: MeetingForm, b: MeetingForm): boolean {
  // Compares the joined text of the participants, so `3,7` and `7,3` count as different forms.
  return a.userid === b.userid && a.userlist === b.userlist && a.starttime === b.starttime && a.name === b.name;
}

/** Whether a listed meeting is the one a creation asked for: the same title and start minute. */
function listedAs(record: Record<string, unknown>, form: MeetingForm): boolean {
  if (textOf(record.name) !== form.name) return false;
  const listed = parseMeetingTime(record.show_start_time);
  // Splits the text written by `startTimeField`; `2025-3-7 09:05` yields 2025, 3, 7, 09 and 05.
  const m = /^(\d+)-(\d+)-(\d+) (\d\d):(\d\d)$/.exec(form.starttime);
  // A time that cannot be read on either side counts as no match.
  if (!listed || !m) return false;
  // `Date` counts months from zero, so the 3 for March goes in as 2. The date is built in the
  // device's time zone, as the start was when the user picked it, and the two instants are
  // compared in milliseconds.
  return listed.instant === new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
}

/**
 * Both buttons just close the dialog: the title was already written to the state while typing, so
 * there is no value to hand back or to undo.
 */
function TitleDialog({ state }: { state: ScheduleMeetingPageState }) {
  return (
    <div
      data-testid="title-dialog"
      style={{
        background: '#fff',
        borderRadius: r(16),
        margin: `0 ${w(32)}px`,
        padding: `${h(20)}px ${w(20)}px ${h(10)}px`,
        width: '100%',
        maxWidth: 330,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: sp(17), fontWeight: 600, textAlign: 'center' }}>{tr('editMeetingTitle')}</div>
      <div style={{ marginTop: h(14), background: PAGE_GREY, borderRadius: r(10), padding: `${h(10)}px ${w(12)}px` }}>
        <TitleInput state={state} />
      </div>
      <div style={{ display: 'flex', marginTop: h(12) }}>
        <button
          type="button"
          data-testid="title-cancel"
          onClick={() => appNavigator.pop()}
          style={{ flex: 1, border: 'none', background: 'none', color: '#9E9E9E', fontSize: sp(15), padding: `${h(10)}px 0` }}
        >
          {tr('cancel')}
        </button>
        <button
          type="button"
          data-testid="title-confirm"
          onClick={() => appNavigator.pop()}
          style={{ flex: 1, border: 'none', background: 'none', color: ACCENT_COLOR, fontSize: sp(15), padding: `${h(10)}px 0` }}
        >
          {tr('confirm')}
        </button>
      </div>
    </div>
  );
}

function TitleInput({ state }: { state: ScheduleMeetingPageState }) {
  // The input needs a value of its own to redraw on each keystroke, because `setTitle` triggers no
  // redraw. It starts from the current title when the dialog opens.
  const [value, setValue] = useLocalValue(state._title);
  return (
    <Input
      data-testid="title-input"
      autoFocus
      value={value}
      placeholder={tr('pleaseEnterMeetingTitle')}
      enterKeyHint="done"
      onEnterPress={() => appNavigator.pop()}
      onChange={(v) => {
        // The first call updates the visible text, the second the title that will be sent.
        // Dropping either would make the two drift apart.
        setValue(v);
        state.setTitle(v);
      }}
    />
  );
}

function useLocalValue(initial: string): [string, (v: string) => void] {
  // React reads `initial` on the first render and ignores it afterwards, so later changes of the
  // title do not reset the input.
  const [v, set] = useState(initial);
  return [v, set];
}

function _buildTopicField(s: ScheduleMeetingPageState) {
  return (
    <div style={{ padding: `${h(12)}px 0` }}>
      <div style={{ fontSize: sp(13), color: '#757575', marginBottom: h(6) }}>{tr('meetingTopic')}</div>
      <div
        data-testid="topic-field"
        onClick={() => void s._showEditTitleDialog()}
        style={{
          background: PAGE_GREY,
          borderRadius: r(10),
          padding: `${h(12)}px ${w(12)}px`,
          fontSize: sp(15),
          color: s._title === '' ? '#BDBDBD' : '#212121',
          cursor: 'pointer',
          wordBreak: 'break-word',
        }}
      >
        {s._title === '' ? tr('pleaseEnterMeetingTitle') : s._title}
      </div>
    </div>
  );
}

/**
 * A null `action` makes a read-only row: no click handler, grey value and no arrow. The meeting
 * duration uses this form because it is a fixed number.
 */
function _buildSettingItem(label: string, action: (() => void) | null, value: React.ReactNode, testId: string) {
  return (
    <div
      data-testid={testId}
      onClick={action ?? undefined}
      style={{ display: 'flex', alignItems: 'center', padding: `${h(14)}px 0`, borderTop: '1px solid #F0F0F0', cursor: action ? 'pointer' : 'default' }}
    >
      <span style={{ flex: 1, fontSize: sp(15), color: '#212121' }}>{label}</span>
      <span style={{ fontSize: sp(14), color: action ? ACCENT_COLOR : '#9E9E9E' }}>{value}</span>
      {action && <RightOutline style={{ marginLeft: w(4), color: '#BDBDBD' }} />}
    </div>
  );
}

function _buildParticipantItem(s: ScheduleMeetingPageState) {
  // At zero the count is hidden and the row shows just the add label.
  const n = s._participants.length;
  return (
    <div
      data-testid="participants-row"
      onClick={() => void s._onAddParticipant()}
      style={{ display: 'flex', alignItems: 'center', padding: `${h(14)}px 0`, borderTop: '1px solid #F0F0F0', cursor: 'pointer' }}
    >
      <span style={{ flex: 1, fontSize: sp(15), color: '#212121' }}>{tr('participants')}</span>
      {n > 0 && (
        <span data-testid="participant-count" style={{ fontSize: sp(14), color: '#757575', marginRight: w(10) }}>
          {n}
          {tr('peopleUnit')}
        </span>
      )}
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: w(2), color: ACCENT_COLOR, fontSize: sp(14) }}>
        {tr('add')}
        <AddOutline />
      </span>
    </div>
  );
}

export function ScheduleMeetingPage() {
  // Hands over a factory without dependencies, so the page runs on `defaultDeps`. The "done"
  // button below is permanently enabled; repeated taps are held back by `_creating` in the state.
  const s = usePageState(() => new ScheduleMeetingPageState());
  return (
    <div
      data-page="schedule-meeting"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_GREY, paddingTop: 'env(safe-area-inset-top)' }}
    >
      <TopBar title={tr('scheduleMeeting')} />
      <div style={{ flex: 1, overflowY: 'auto', padding: `${h(20)}px ${w(16)}px` }}>
        <IconTile icon={<TeamOutline />} />
        <div style={{ marginTop: h(12), textAlign: 'center', fontSize: sp(13), color: '#757575', lineHeight: 1.5 }}>{tr('joinMeetingTip')}</div>
        <div style={{ background: '#fff', borderRadius: r(16), padding: `${h(4)}px ${w(16)}px ${h(12)}px`, marginTop: h(16) }}>
          {_buildTopicField(s)}
          {_buildSettingItem(
            tr('startTime'),
            () => void s._selectDateTime(),
            <span data-testid="start-value">{_formatDateTime(s._selectedDateTime)}</span>,
            'start-row',
          )}
          {_buildParticipantItem(s)}
          {_buildSettingItem(tr('meetingDuration'), null, `${MEETING_DURATION_MINUTES}${tr('minutes')}`, 'duration-row')}
          <div style={{ display: 'flex', alignItems: 'center', gap: w(6), color: '#9E9E9E', fontSize: sp(12), paddingTop: h(10) }}>
            <InformationCircleOutline />
            {tr('maxParticipants')}
          </div>
        </div>
      </div>
      <BottomButton testId="schedule-done" label={tr('done')} enabled onTap={() => void s._createMeeting()} />
    </div>
  );
}
