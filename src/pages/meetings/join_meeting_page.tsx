/*
 * Takes a meeting code from the user, asks the server to join, and on success replaces the page
 * stack with the home shell. JoinMeetingPageState owns the form values and the two switches, and
 * JoinMeetingPage only draws them and sends edits back through the setters. A join runs in a fixed
 * order: check the code, store the switches, check the user id, send the request, then either show
 * the failure or start the timer that navigates. The _joining flag covers the request and drives
 * both the button's enabled state and its spinner.
 */
import { Input, SpinLoading, Switch } from 'antd-mobile';
import { AudioOutline, SoundOutline, TeamOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { joinMeetingByCode } from '../../api/meetings';
import { exceptionText, failureText, NOT_JSON_OBJECT, type ApiFailure } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { BottomButton, IconTile, PAGE_GREY, TopBar } from './meeting_widgets';

/**
 * The two switches are stored under these keys. Renaming one leaves the saved choice unread, and
 * that switch starts on again.
 */
export const KEY_MEETING_MIC = 'meeting_mic_enabled';
export const KEY_MEETING_SPEAKER = 'meeting_speaker_enabled';
export const JOIN_HOME_DELAY_MS = 500;

/** Joining a meeting by its code; a success returns to a new home shell on its tools tab. */
export class JoinMeetingPageState extends PageState {
  readonly apiBase = config.apiBase;
  _code = '';
  _name: string;
  /**
   * Both switches start on and stay so unless a stored value says otherwise.
   */
  _micOn = true;
  _speakerOn = true;
  _joining = false;

  /**
   * Field initialisers run right after super(), so the stored values have to be read here in the
   * body; read any earlier, they would be overwritten by the defaults.
   */
  constructor(readonly initialName: string) {
    super();
    this._name = initialName;
    // Read before the first frame.
    this._loadSettings();
  }

  _loadSettings(): void {
    const mic = StorageService.instance.getBool(KEY_MEETING_MIC);
    const speaker = StorageService.instance.getBool(KEY_MEETING_SPEAKER);
    // Null means nothing was stored and leaves the default. The test is against null, not for
    // truth, because a stored false has to switch the default off.
    if (mic !== null) this._micOn = mic;
    if (speaker !== null) this._speakerOn = speaker;
  }

  _saveSettings(): void {
    const store = StorageService.instance;
    // With the store closed the choice is not kept, but the join goes on.
    if (!store.isOpen) return;
    // Neither write is awaited, so storage doesn't hold up the join, and a failed write ends in
    // the log without affecting the other one.
    void store.setBool(KEY_MEETING_MIC, this._micOn).catch((e) => debugLog('save meeting switch failed: ', e));
    void store.setBool(KEY_MEETING_SPEAKER, this._speakerOn).catch((e) => debugLog('save meeting switch failed: ', e));
  }

  /**
   * Keeps the text as typed; the blanks around it are cut only when joining.
   */
  setCode(v: string): void {
    this.setState(() => (this._code = v));
  }
  setName(v: string): void {
    this.setState(() => (this._name = v));
  }
  setMic(v: boolean): void {
    this.setState(() => (this._micOn = v));
  }
  setSpeaker(v: boolean): void {
    this.setState(() => (this._speakerOn = v));
  }

  /**
   * Looks at the untrimmed text, so a code of blanks enables the button and is then answered by
   * the warning in _joinMeeting.
   */
  get canJoin(): boolean {
    return this._code !== '' && !this._joining;
  }

  async _joinMeeting(): Promise<void> {
    // No await stands between this check and the line that sets _joining, so a second call during
    // the request stops here.
    if (this._joining) return;
    const code = this._code.trim();
    if (code === '') {
      ToastUtil.showWarning(tr('pleaseEnterMeetingCode'));
      return;
    }
    // Runs before the user id check, so the switches are kept even if the join then fails; an
    // empty code returns earlier and stores nothing.
    this._saveSettings();
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      ToastUtil.showError(tr('userInfoMissing'));
      return;
    }
    this.setState(() => (this._joining = true));
    try {
      const joined = await joinMeetingByCode(userId, code, { signal: this.signal });
      // The page may have been closed during the wait; then neither a toast nor a navigation
      // should follow.
      if (!this.mounted) return;
      debugLog('加入会议接口返回: ' + (joined.ok ? 'ok' : joined.kind));
      if (!joined.ok) {
        ToastUtil.showError(`${tr('joinMeetingFailed')}: ${joinFailureDetail(joined)}`);
        return;
      }
      ToastUtil.showSuccess(tr('joinMeetingSuccess'));
      this.startTimer(JOIN_HOME_DELAY_MS, () => {
        if (!this.mounted) return;
        // Read when the timer fires, so it is the bottom route of that moment. The predicate
        // matches that one route by identity, which makes it the point where removal stops.
        const first = appNavigator.routes[0];
        void appNavigator.openAndRemoveUntil('/home', (route) => route === first, { initialIndex: 3, socialTabIndex: 0 });
      });
    } finally {
      // Runs after success, failure and a thrown error alike, so the button doesn't stay blocked;
      // a closed page is left untouched.
      if (this.mounted) this.setState(() => (this._joining = false));
    }
  }
}

/**
 * The detail behind "join failed: ": "Exception: " + the server's message (or the page's
 * own text) for a refusal or a reply that is no object, "Exception: " + the status text for
 * a status other than 200, and the reason itself otherwise (time limit, network, not JSON).
 */
function joinFailureDetail(outcome: ApiFailure): string {
  if (outcome.kind === 'refused') return exceptionText(failureText(outcome, tr('joinMeetingFailed')));
  // A failure with a status is settled here, before the reason is looked at: status 500 gives the
  // server error text followed by ": 500".
  if (outcome.kind === 'failed' && outcome.status !== undefined) return exceptionText(`${tr('serverError')}: ${outcome.status}`);
  if (outcome.kind === 'failed' && outcome.reason === NOT_JSON_OBJECT) return exceptionText(tr('joinMeetingFailed'));
  // What remains is passed on bare, without going through exceptionText.
  return outcome.reason;
}

/**
 * The input is controlled: it shows value, so typed text appears only once onChange has put it
 * into the state and the page has redrawn.
 */
function _buildInputField(value: string, onChange: (v: string) => void, hint: string, label: string, testId: string) {
  return (
    <div style={{ padding: `${h(10)}px 0` }}>
      <div style={{ fontSize: sp(13), color: '#757575', marginBottom: h(6) }}>{label}</div>
      <div data-testid={testId} style={{ background: PAGE_GREY, borderRadius: r(10), padding: `${h(10)}px ${w(12)}px` }}>
        <Input value={value} onChange={onChange} placeholder={hint} style={{ '--font-size': `${sp(15)}px` } as React.CSSProperties} />
      </div>
    </div>
  );
}

/**
 * The change handler comes before the value here, the reverse of _buildInputField.
 */
function _buildSwitchRow(icon: React.ReactNode, label: string, onChanged: (v: boolean) => void, value: boolean, testId: string) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: `${h(10)}px 0`, gap: w(10) }}>
      <span style={{ color: ACCENT_COLOR, fontSize: sp(20), display: 'flex' }}>{icon}</span>
      <span style={{ flex: 1, fontSize: sp(15), color: '#212121' }}>{label}</span>
      <Switch data-testid={testId} checked={value} onChange={onChanged} style={{ '--checked-color': ACCENT_COLOR } as React.CSSProperties} />
    </div>
  );
}

/**
 * Built once when the module loads and shared by both cards, so its sizes come from the scale at
 * that moment.
 */
const card: React.CSSProperties = { background: '#fff', borderRadius: r(16), padding: `${h(6)}px ${w(16)}px`, marginTop: h(16) };

export function JoinMeetingPage(props: { name: string }) {
  // The name passed in only seeds the state; later edits live in s._name.
  const s = usePageState(() => new JoinMeetingPageState(props.name));
  const violet = { color: ACCENT_COLOR };
  return (
    <div
      data-page="join-meeting"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_GREY, paddingTop: 'env(safe-area-inset-top)' }}
    >
      <TopBar title={tr('joinMeeting')} />
      <div style={{ flex: 1, overflowY: 'auto', padding: `${h(20)}px ${w(16)}px` }}>
        <IconTile icon={<TeamOutline />} />
        <div style={{ marginTop: h(12), textAlign: 'center', fontSize: sp(13), color: '#757575', lineHeight: 1.5 }}>{tr('joinMeetingTip')}</div>
        <div style={card}>
          {_buildInputField(s._code, (v) => s.setCode(v), tr('pleaseEnterMeetingCode'), tr('meetingCode'), 'code-input')}
          {_buildInputField(s._name, (v) => s.setName(v), '', tr('yourName'), 'name-input')}
        </div>
        <div style={card}>
          {_buildSwitchRow(<AudioOutline />, tr('enableMicrophone'), (v) => s.setMic(v), s._micOn, 'mic-switch')}
          {_buildSwitchRow(<SoundOutline />, tr('enableSpeaker'), (v) => s.setSpeaker(v), s._speakerOn, 'speaker-switch')}
        </div>
        <p style={{ marginTop: h(16), fontSize: sp(12), color: '#9E9E9E', lineHeight: 1.6 }}>
          {tr('joinMeetingAgreement')} <span style={violet}>{tr('serviceAgreement')}</span> {tr('and')} <span style={violet}>{tr('privacyPolicy')}</span>
          {tr('sentenceEnd')}
        </p>
      </div>
      <BottomButton
        testId="join-button"
        enabled={s.canJoin}
        strong={s._code !== ''}
        onTap={() => void s._joinMeeting()}
        label={s._joining ? <SpinLoading color="white" style={{ '--size': `${sp(20)}px` } as React.CSSProperties} /> : tr('joinMeeting')}
      />
    </div>
  );
}
