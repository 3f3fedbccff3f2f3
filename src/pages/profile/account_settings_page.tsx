/*
 * Shows a user's profile fields, lets them be edited and saves them to the server. A state object
 * loads the record, holds the edited values and decides when saving is allowed; the view draws
 * from it and sends taps back to its methods. The pickers are passed in, so the state can run
 * without the toolkit's UI. Saving needs a successful load first; after a successful save the
 * birth-chart analysis is sent without waiting, and a short timer pops the route with the edited
 * values. A picked region is kept by its Chinese name in every UI language, whereas gender is held
 * as UI text and converted when it is saved.
 */
import React from 'react';
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { Button, DatePicker, Picker, SpinLoading } from 'antd-mobile';
import { LeftOutline, RightOutline, UserOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { errorText, textOf } from '../../core/api';
import { fetchUserRecord, requestBirthChartAnalysis, saveAccountSettings } from '../../api/account';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { debugLog } from '../../core/log';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { LanguageProvider, tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import { clockWheelItems, dateWheelLabel } from '../../widgets/picker_look';
import { showEditDialog, showOptionSheet } from './profile_dialogs';
import { saveFailureDetail } from './save_failure';

/** The region wheel's rows: the Chinese name (what is stored), English, Korean. */
export const ACCOUNT_REGIONS: ReadonlyArray<readonly [zh: string, en: string, ko: string]> = [
  ['北京市', 'Beijing', '베이징시'],
  ['天津市', 'Tianjin', '톈진시'],
  ['河北省', 'Hebei', '허베이성'],
  ['山西省', 'Shanxi', '산서성'],
  ['内蒙古自治区', 'Inner Mongolia', '내몽골 자치구'],
  ['辽宁省', 'Liaoning', '랴오닝성'],
  ['吉林省', 'Jilin', '지린성'],
  ['黑龙江省', 'Heilongjiang', '헤이룽장성'],
  ['上海市', 'Shanghai', '상하이시'],
  ['江苏省', 'Jiangsu', '장쑤성'],
  ['浙江省', 'Zhejiang', '저장성'],
  ['安徽省', 'Anhui', '안후이성'],
  ['福建省', 'Fujian', '푸젠성'],
  ['江西省', 'Jiangxi', '장시성'],
  ['山东省', 'Shandong', '산둥성'],
  ['河南省', 'Henan', '허난성'],
  ['湖北省', 'Hubei', '후베이성'],
  ['湖南省', 'Hunan', '후난성'],
  ['广东省', 'Guangdong', '광둥성'],
  ['广西壮族自治区', 'Guangxi', '광시 좡족 자치구'],
  ['海南省', 'Hainan', '하이난성'],
  ['重庆市', 'Chongqing', '충칭시'],
  ['四川省', 'Sichuan', '쓰촨성'],
  ['贵州省', 'Guizhou', '구이저우성'],
  ['云南省', 'Yunnan', '윈난성'],
  ['西藏自治区', 'Tibet', '티베트 자치구'],
  ['陕西省', 'Shaanxi', '섬서성'],
  ['甘肃省', 'Gansu', '간쑤성'],
  ['青海省', 'Qinghai', '칭하이성'],
  ['宁夏回族自治区', 'Ningxia', '닝샤 후이족 자치구'],
  ['新疆维吾尔自治区', 'Xinjiang', '신장 위구르 자치구'],
  ['台湾省', 'Taiwan', '타이완성'],
  ['香港特别行政区', 'Hong Kong', '홍콩 특별행정구'],
  ['澳门特别行政区', 'Macau', '마카오 특별행정구'],
  ['美国', 'USA', '미국'],
  ['英国', 'UK', '영국'],
  ['加拿大', 'Canada', '캐나다'],
  ['澳大利亚', 'Australia', '호주'],
];

/** The picker opens 788,400,000 s (25 years of 365 days) before now. */
export const BIRTHDAY_INITIAL_OFFSET_MS = 788_400_000 * 1000;
/**
 * How long the success notice stands before the page pops itself.
 */
export const CLOSE_DELAY_MS = 1000;

// dayjs.utc exists only after this registration, so it has to run before birthdayText is called.
dayjs.extend(utc);

/** yyyy-MM-dd HH:mm of the picked day and time (joined on the UTC clock, where no clock shift can move the picked hour). */
export function birthdayText(day: Date, hour: number, minute: number): string {
  // Only the calendar day is read from the local Date; hour and minute are set directly on the UTC
  // clock and formatted there. 28 March 2021 with 2 and 30 gives '2021-03-28 02:30' even in a zone
  // that skips that hour. Formatting with plain dayjs would add the local offset again.
  return dayjs.utc(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute)).format('YYYY-MM-DD HH:mm');
}

/** The analysis fields of a birthday text, or null when it has fewer than four parts. Throws on a part that is no number. */
export function birthdayParts(text: string): { year: number; month: number; day: number; hour: number } | null {
  // '1995-03-07 08:30' splits into '1995', '03', '07', '08', '30'; the first four are used and the
  // minutes dropped. '1995-03-07' has three parts and gives null.
  const parts = text.split(/[- :]/);
  if (parts.length < 4) return null;
  const nums = parts.slice(0, 4).map((p) => {
    // Number alone would be too lenient: it turns an empty part into 0, so '1995--07 08' would
    // pass with month 0. Leading zeros are fine, '03' becomes 3.
    if (!/^[+-]?\d+$/.test(p)) throw new Error('FormatException: Invalid radix-10 number');
    return Number(p);
  });
  return { year: nums[0], month: nums[1], day: nums[2], hour: nums[3] };
}

/** The region names of the current UI language, in table order. */
export function regionNames(): string[] {
  const p = LanguageProvider.instance;
  // The numbers are tuple positions in ACCOUNT_REGIONS; a language that is neither English nor
  // Korean gets the Chinese column. Row order is the same in all three, so an index picked in the
  // wheel is valid in the table as it stands.
  const col = p.isEnglish ? 1 : p.isKorean ? 2 : 0;
  return ACCOUNT_REGIONS.map((row) => row[col]);
}

/** The wheel's start row: the region's row when it is a Chinese name of the table, else row 0. */
export function regionStartRow(region: string): number {
  // '上海市' gives 8. 'Shanghai' gives -1, which must not reach the wheel as a start row.
  const i = ACCOUNT_REGIONS.findIndex((row) => row[0] === region);
  return i < 0 ? 0 : i;
}

/**
 * What the opener receives after a successful save; the back button pops with undefined instead.
 * Gender is the UI text, not the '1' or '0' sent to the server.
 */
export interface AccountSettingsResult {
  nickname: string;
  avatar: string | null;
  gender: string | null;
  birthday: string;
  city: string;
}

/** The pickers the page opens; tests put scripted ones in place. */
export interface AccountPickers {
  /** A day, or null when dismissed. */
  pickDate(opts: { min: Date; max: Date; initial: Date }): Promise<Date | null>;
  /** A time of day, or null when dismissed. */
  pickTime(initial: { hour: number; minute: number }): Promise<{ hour: number; minute: number } | null>;
  /** A row of the wheel (its index), or null when cancelled. */
  pickRow(opts: { title: string; names: string[]; start: number }): Promise<number | null>;
}

/**
 * Only 'loaded' permits a save. 'failed' covers a missing user id, a failed request and a record
 * with a value of the wrong type.
 */
export type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * Values the opener already has. They fill single fields the loaded record lacks, or stand in for
 * the whole record through _initData.
 */
export interface AccountSettingsArgs {
  nickname?: string | null;
  avatar?: string | null;
  description?: string | null;
}

/** Joins a text and a label, with a blank between two Latin words ("Edit Nickname", not "EditNickname"). */
export function joinLabel(text: string, label: string): string {
  // Looks at the character on each side of the joint. 'Please enter ' already ends in a blank and
  // '编辑' in no Latin letter, so neither gets one added.
  return /[A-Za-z]$/.test(text) && /^[A-Za-z]/.test(label) ? `${text} ${label}` : text + label;
}

/**
 * Holds the page's values and runs its load, edits and save. Methods that change fields after a
 * wait check mounted first, because the page may have closed meanwhile. A dismissed dialog or
 * picker leaves its field as it was, except that a dismissed time picker stands for 12:00.
 */
export class AccountSettingsPageState extends PageState {
  readonly apiBase = config.apiBase;
  _nickname = '';
  _intro = '';
  _birthday = '';
  _region = '';
  _avatar: string | null = null;
  /**
   * Text of the UI language, such as 'Female' or '여성', and null until a load has filled it.
   * _submit and the analysis compare it with tr('female'), so the comparison needs the language in
   * which it was set.
   */
  _gender: string | null = null;
  /**
   * True from sending a save until its reply; the view shows a spinner meanwhile.
   */
  _isSaving = false;
  /** A save succeeded: the page closes in a moment and takes no second save. */
  _saved = false;
  /** Saving needs the loaded record: a save after a failed load would wipe the stored values. */
  _loadState: LoadState = 'loading';
  /**
   * Number of the newest load. Each load remembers its own, so if the retry starts load 3 while
   * load 2 is still waiting, the reply to load 2 is dropped.
   */
  private _loadSeq = 0;

  /**
   * The default for pickers is evaluated at construction, so webPickers may be defined further
   * down the module. The route is this page's own entry, later handed to pop.
   */
  constructor(
    readonly args: AccountSettingsArgs,
    readonly pickers: AccountPickers = webPickers,
    readonly route: AppRoute<any> | null = null,
  ) {
    super();
  }

  override initState(): void {
    void this._fetchUserInfo();
  }

  /**
   * Two flags are needed: _isSaving goes back to false with the reply, while _saved stays true
   * through the closing delay.
   */
  get _canSave(): boolean {
    return this._loadState === 'loaded' && !this._isSaving && !this._saved;
  }

  /**
   * Runs at the start and again from the retry button; a successful reload replaces whatever was
   * edited in between. There are two kinds of failure: an error such as status 500 leaves the
   * fields untouched, while a reply that brokeOff recognises, such as a body that is not JSON,
   * fills them from the arguments. Both end in 'failed'.
   */
  async _fetchUserInfo(): Promise<void> {
    const seq = ++this._loadSeq;
    this.setState(() => (this._loadState = 'loading'));
    const userId = StorageService.instance.userId;
    // Without a stored user id there is no record to ask for, so no request is sent.
    if (userId === null) {
      this.setState(() => (this._loadState = 'failed'));
      return;
    }
    const outcome = await fetchUserRecord(userId, { signal: this.signal });
    // Past the wait, the page may be gone or a newer load may be running; in either case this
    // reply must not touch the fields.
    if (!this.mounted || seq !== this._loadSeq) return;
    if (!outcome.ok) {
      if (brokeOff(outcome)) {
        debugLog('获取用户信息错误: ' + failureReason(outcome));
        this._initData();
      } else this.setState(() => (this._loadState = 'failed'));
      return;
    }
    const record = outcome.value;
    try {
      // Checked before any field is set, so one bad value, such as the number 19950307 as
      // birthday, cannot leave the form half filled. Missing and null values pass and get their
      // defaults below.
      for (const k of ['nickname', 'description', 'birthday', 'address'] as const) {
        const v = record[k];
        if (v !== undefined && v !== null && typeof v !== 'string') throw new Error(`${k} is not a text`);
      }
      let picture = textOf(record.user_head).trim();
      // A relative path gets the API base in front: 'uploads/a.png' becomes apiBase +
      // '/uploads/a.png'. A value starting with 'http' is kept.
      if (picture !== '' && !picture.startsWith('http')) picture = `${this.apiBase}/${picture}`;
      // '1' is female; any other value is shown as male.
      const gender = textOf(record.gender) === '1' ? tr('female') : tr('male');
      const str = (v: unknown) => (typeof v === 'string' ? v : null);
      this.setState(() => {
        // An empty picture falls back to the argument. The texts below use ??, which replaces only
        // a missing or null value, so a nickname stored as '' stays empty.
        this._avatar = picture !== '' ? picture : (this.args.avatar ?? null);
        this._nickname = str(record.nickname) ?? this.args.nickname ?? '';
        this._intro = str(record.description) ?? this.args.description ?? '';
        this._gender = gender;
        this._birthday = str(record.birthday) ?? '';
        this._region = str(record.address) ?? '';
        this._loadState = 'loaded';
      });
    } catch (e) {
      debugLog('获取用户信息错误: ' + errorText(e));
      this._initData();
    }
  }

  /** The fields from the page's arguments (after a failed load; saving stays off until a reload succeeds). */
  _initData(): void {
    this.setState(() => {
      this._nickname = this.args.nickname ?? '';
      this._intro = this.args.description ?? '';
      // The arguments carry no gender, so the form falls back to male here.
      this._gender = tr('male');
      this._birthday = '';
      this._region = '';
      this._avatar = this.args.avatar ?? null;
      this._loadState = 'failed';
    });
  }

  /** The nickname dialog: a confirmed text replaces the nickname; cancelling keeps the one it opened with. */
  async _showEditDialog(): Promise<void> {
    const label = tr('nickname');
    const text = await showEditDialog(joinLabel(tr('edit'), label), joinLabel(tr('pleaseEnter'), label), this._nickname);
    // Undefined means cancelled. An empty string counts as an answer and would replace the
    // nickname.
    if (text === undefined || !this.mounted) return;
    this.setState(() => (this._nickname = text));
  }

  /**
   * Waits for the intro route to be popped and takes over its result if that is a text, the empty
   * one included. The intro is neither in the request _submit sends nor in _result.
   */
  async _openIntroEditor(): Promise<void> {
    const initial = this._intro;
    const result = await appNavigator.open<string>('edit-intro', { initialIntro: initial });
    if (typeof result === 'string' && this.mounted) this.setState(() => (this._intro = result));
  }

  /**
   * The sheet offers the same UI texts that _gender holds, so the current value can be passed as
   * the selected one and the choice stored unchanged.
   */
  async _selectGender(): Promise<void> {
    const choice = await showOptionSheet([tr('male'), tr('female')], this._gender);
    if (choice === undefined || !this.mounted) return;
    this.setState(() => (this._gender = choice));
  }

  /**
   * Asks for the day, then for the time. Dismissing the first ends without a change; dismissing
   * the second keeps the day. The now parameter fixes both the latest day allowed and the day the
   * wheel starts on.
   */
  async _selectBirthday(now: Date = new Date()): Promise<void> {
    // The offset ignores leap days, so the wheel starts about six days later in the calendar than
    // the same date 25 years ago.
    const day = await this.pickers.pickDate({ min: new Date(1900, 0, 1), max: now, initial: new Date(now.getTime() - BIRTHDAY_INITIAL_OFFSET_MS) });
    if (day === null || !this.mounted) return;
    const time = await this.pickers.pickTime({ hour: 12, minute: 0 });
    if (!this.mounted) return;
    // With ?? a picked 0 survives; || would turn an hour of 0 into 12.
    const text = birthdayText(day, time?.hour ?? 12, time?.minute ?? 0);
    this.setState(() => (this._birthday = text));
  }

  get _provinces(): string[] {
    return regionNames();
  }

  /**
   * The index links wheel and table, not the visible name: row 8 reads 'Shanghai' or '상하이시' but
   * stores '上海市'.
   */
  async _selectCity(): Promise<void> {
    const start = regionStartRow(this._region);
    const row = await this.pickers.pickRow({ title: tr('selectProvince'), names: this._provinces, start });
    if (row === null || !this.mounted) return;
    const name = ACCOUNT_REGIONS[row]?.[0];
    // A row outside the table has no name, and the region then stays as it is.
    if (name === undefined) return;
    this.setState(() => (this._region = name));
  }

  /**
   * The nickname is trimmed only here. _submit sends it as typed, so ' 새 이름 ' is saved with its
   * blanks while the opener gets '새 이름'.
   */
  _result(): AccountSettingsResult {
    return { nickname: this._nickname.trim(), avatar: this._avatar, gender: this._gender, birthday: this._birthday, city: this._region };
  }

  /**
   * Checks run in a fixed order, permission, birthday, region, and the first that fails ends the
   * call, so at most one warning shows per tap. Only a successful reply leads on to the analysis,
   * the notice and the closing timer.
   */
  async _submit(): Promise<void> {
    if (!this._canSave) return;
    if (this._birthday === '') {
      ToastUtil.showWarning(tr('pleaseSelectBirthday'));
      return;
    }
    if (this._region === '') {
      ToastUtil.showWarning(tr('pleaseSelectRegion'));
      return;
    }
    // Set before the request goes out, so a second tap during the wait stops at _canSave.
    this.setState(() => (this._isSaving = true));
    // The user's settings go out also when the page closes; only their result is dropped.
    const outcome = await saveAccountSettings({
      userId: StorageService.instance.userId ?? '',
      nickname: this._nickname,
      birthday: this._birthday,
      address: this._region,
      gender: this._gender === tr('female') ? '1' : '0',
    });
    // When the page has closed by now, the analysis is not started either.
    if (!this.mounted) return;
    // Cleared before the outcome is looked at, so a failed save can be tried again.
    this.setState(() => (this._isSaving = false));
    if (!outcome.ok) {
      // Status 500 reads 'Save failed: Exception: Server error: 500' in English.
      ToastUtil.showError(`${tr('saveFailed')}: ${saveFailureDetail(outcome, { status: (s) => `${tr('serverError')}: ${s}`, refused: tr('saveFailed') })}`);
      return;
    }
    // Not awaited, so a slow or failed analysis holds up neither the notice nor the closing.
    void this._callBazisuanmingAnalysis();
    ToastUtil.showSuccess(tr('submitSuccess'));
    // No await lies between clearing _isSaving and this line, so no other save can start in the
    // gap.
    this._saved = true;
    this.startTimer(CLOSE_DELAY_MS, () => {
      // The user may have gone back during the delay; without the mounted check the page would be
      // popped a second time.
      if (this.mounted) appNavigator.pop(this._result(), this.route ?? undefined);
    });
  }

  /** The birth-chart analysis; its answer is not read, and a failure only goes to the log. */
  async _callBazisuanmingAnalysis(): Promise<void> {
    let parts: ReturnType<typeof birthdayParts>;
    // A birthday loaded from the server need not have the picker's format, so parsing can throw.
    // It is caught here because the caller does not await this method and a rejection would go
    // unhandled.
    try {
      parts = birthdayParts(this._birthday);
    } catch (e) {
      debugLog('命理模型生成失败: ' + errorText(e));
      return;
    }
    // A birthday without an hour is not enough for the analysis, so nothing is sent.
    if (parts === null) return;
    const body = {
      year: parts.year,
      month: parts.month,
      day: parts.day,
      hour: parts.hour,
      location: this._region,
      gender: this._gender === tr('female') ? tr('female') : tr('male'),
      user_uuid: (StorageService.instance.userId ?? '') + '_676',
    };
    // Sent whether or not the page is still open by then.
    const outcome = await requestBirthChartAnalysis(body, this.apiBase);
    if (!outcome.ok) debugLog('命理模型生成失败: ' + failureReason(outcome));
  }
}

// ---------------------------------------------------------------------------
// Pickers of the toolkit

export const webPickers: AccountPickers = {
  async pickDate({ min, max, initial }) {
    const d = await DatePicker.prompt({
      min,
      max,
      defaultValue: initial,
      precision: 'day',
      cancelText: tr('cancel'),
      confirmText: tr('confirm'),
      // The prompt draws outside the app's locale: plain numbers read in every language.
      renderLabel: dateWheelLabel,
    });
    // Anything but a Date, such as the null of a dismissed prompt, counts as no choice.
    return d instanceof Date ? d : null;
  },
  async pickTime(initial) {
    // The wheel works with text values: 12 goes in as '12' and comes back through Number. A column
    // without a value falls back to the initial one.
    const v = await Picker.prompt({
      columns: [clockWheelItems('hour'), clockWheelItems('minute')],
      defaultValue: [String(initial.hour), String(initial.minute)],
      cancelText: tr('cancel'),
      confirmText: tr('confirm'),
    });
    if (!v) return null;
    return { hour: Number(v[0] ?? initial.hour), minute: Number(v[1] ?? initial.minute) };
  },
  async pickRow({ title, names, start }) {
    // Each row's value is its index as text, so the label plays no part in finding the chosen row.
    const v = await Picker.prompt({
      title,
      columns: [names.map((n, i) => ({ label: n, value: String(i) }))],
      defaultValue: [String(start)],
      cancelText: tr('cancel'),
      confirmText: tr('confirm'),
    });
    // Checked explicitly because Number(null) is 0, which would select the first row.
    if (!v || v[0] === null || v[0] === undefined) return null;
    return Number(v[0]);
  },
};

// ---------------------------------------------------------------------------
// View

function _buildSettingItem(props: { onTap: () => void; label: string; value: string; testId: string }) {
  // The label keeps its width and the value takes the rest on one line, so a long nickname is cut
  // with an ellipsis instead of pushing the arrow out.
  return (
    <div
      role="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{ display: 'flex', alignItems: 'center', padding: `${h(15)}px ${w(16)}px`, cursor: 'pointer' }}
    >
      <span style={{ fontSize: sp(15), color: '#1a1a1a', flexShrink: 0 }}>{props.label}</span>
      <span
        data-value
        style={{
          flex: 1,
          textAlign: 'right',
          marginLeft: w(16),
          fontSize: sp(14),
          color: '#9E9E9E',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.value}
      </span>
      <RightOutline fontSize={sp(14)} color="#BDBDBD" style={{ marginLeft: w(6) }} />
    </div>
  );
}

function _buildDivider(key: string) {
  return <div key={key} style={{ height: 1, background: '#F0F0F0', margin: `0 ${w(16)}px` }} />;
}

/**
 * Draws the state's values as rows that open the matching editor. Placeholder texts for empty
 * fields exist only here: _birthday stays '' behind its placeholder, so _submit still warns.
 */
export function AccountSettingsPage(props: AccountSettingsArgs & { pickers?: AccountPickers }) {
  const route = useRoute();
  const state = usePageState(() => new AccountSettingsPageState(props, props.pickers, route));
  const rows = [
    _buildSettingItem({
      testId: 'row-nickname',
      label: tr('nickname'),
      value: state._nickname || tr('defaultNickname'),
      onTap: () => void state._showEditDialog(),
    }),
    _buildSettingItem({ testId: 'row-intro', label: tr('intro'), value: state._intro || tr('noIntro'), onTap: () => void state._openIntroEditor() }),
    _buildSettingItem({ testId: 'row-gender', label: tr('gender'), value: state._gender ?? tr('male'), onTap: () => void state._selectGender() }),
    _buildSettingItem({
      testId: 'row-birthday',
      label: tr('birthday'),
      value: state._birthday || tr('pleaseFillBirthday'),
      // The arrow function keeps the click event away from _selectBirthday, which would otherwise
      // take it as now.
      onTap: () => void state._selectBirthday(),
    }),
    _buildSettingItem({ testId: 'row-region', label: tr('region'), value: state._region || tr('pleaseFillRegion'), onTap: () => void state._selectCity() }),
  ];
  const size = w(84);
  // The failure banner shows after every kind of failed load, and its button starts a new one. A
  // divider is put before each row but the first. The submit button is not disabled while a save
  // runs, so it keeps its normal look around the spinner; _submit itself turns further taps away.
  return (
    <div
      data-page="account-settings"
      data-load={state._loadState}
      style={{ position: 'absolute', inset: 0, background: '#F5F5FA', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ paddingTop: 'env(safe-area-inset-top)', flexShrink: 0 }}>
        <div style={{ height: h(56), display: 'flex', alignItems: 'center', position: 'relative' }}>
          <button
            type="button"
            aria-label="back"
            data-testid="back"
            onClick={() => appNavigator.pop(undefined, route ?? undefined)}
            style={{ width: w(48), height: h(56), border: 'none', background: 'none', color: '#333', cursor: 'pointer' }}
          >
            <LeftOutline fontSize={sp(22)} />
          </button>
          <div style={{ flex: 1, textAlign: 'center', fontSize: sp(18), fontWeight: 'bold', color: '#1a1a1a' }}>{tr('personalInfo')}</div>
          <div style={{ width: w(48) }} />
        </div>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: `0 ${w(16)}px ${h(24)}px` }}>
        <div style={{ display: 'flex', justifyContent: 'center', margin: `${h(12)}px 0 ${h(20)}px` }}>
          <div style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', background: '#EEE' }}>
            {state._avatar ? (
              <CorsNetworkImage imageUrl={state._avatar} fit="cover" />
            ) : (
              <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <UserOutline fontSize={size * 0.5} color="#9E9E9E" />
              </div>
            )}
          </div>
        </div>
        {state._loadState === 'failed' && (
          <div
            data-testid="load-failed"
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              background: '#FFF3E0',
              borderRadius: r(10),
              padding: `${h(10)}px ${w(14)}px`,
              marginBottom: h(12),
            }}
          >
            <span style={{ fontSize: sp(14), color: '#E65100' }}>{tr('loadFailed')}</span>
            <button
              type="button"
              data-testid="reload"
              onClick={() => void state._fetchUserInfo()}
              style={{ border: 'none', background: 'none', color: ACCENT_COLOR, fontSize: sp(14), cursor: 'pointer' }}
            >
              {tr('retry')}
            </button>
          </div>
        )}
        <div style={{ background: '#fff', borderRadius: r(16), overflow: 'hidden' }}>
          {rows.flatMap((row, i) =>
            i === 0 ? [<React.Fragment key={i}>{row}</React.Fragment>] : [_buildDivider(`d${i}`), <React.Fragment key={i}>{row}</React.Fragment>],
          )}
        </div>
        <div
          style={{
            display: 'flex',
            gap: w(8),
            alignItems: 'flex-start',
            marginTop: h(16),
            background: 'rgba(107,78,255,0.08)',
            borderRadius: r(12),
            padding: `${h(12)}px ${w(14)}px`,
          }}
        >
          <svg
            aria-hidden="true"
            width={sp(18)}
            height={sp(18)}
            viewBox="0 0 24 24"
            fill="none"
            stroke={ACCENT_COLOR}
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
            style={{ flexShrink: 0 }}
          >
            <path d="M9 18h6M10 22h4" />
            <path d="M12 2a7 7 0 0 0-4 12.7c.6.5 1 1.3 1 2.1V17h6v-.2c0-.8.4-1.6 1-2.1A7 7 0 0 0 12 2z" />
          </svg>
          <span style={{ fontSize: sp(13), color: '#666', lineHeight: 1.5 }}>{tr('birthdayRegionTip')}</span>
        </div>
        <Button
          block
          data-testid="submit"
          disabled={!state._canSave && !state._isSaving}
          onClick={() => void state._submit()}
          style={
            {
              marginTop: h(28),
              '--background-color': ACCENT_COLOR,
              '--border-color': ACCENT_COLOR,
              '--text-color': '#fff',
              '--border-radius': `${r(24)}px`,
              height: h(48),
              fontSize: sp(16),
            } as React.CSSProperties
          }
        >
          {state._isSaving ? <SpinLoading color="white" style={{ '--size': `${w(20)}px` } as React.CSSProperties} /> : tr('submit')}
        </Button>
      </div>
    </div>
  );
}
