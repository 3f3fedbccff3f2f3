/*
 * Shows and edits the match settings of a character and saves them to the server. The stored
 * arguments are read into the page state after the first frame, with interest names converted to
 * the values of the UI language. The selectors then change that state, and submitting builds the
 * request fields from it. A successful save shows a message and, after a short delay, replaces the
 * whole route stack with the home page; a failed one leaves the form open for another try. The two
 * interest tables must keep the same row order, since names are matched across them by index.
 */
import React, { useState } from 'react';
import { Button, DatePicker, SpinLoading } from 'antd-mobile';
import { CalendarOutline, LeftOutline } from 'antd-mobile-icons';
import { errorText } from '../../core/api';
import { saveMatchSettings } from '../../api/characters';
import { debugLog } from '../../core/log';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { LanguageProvider, tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { saveFailureDetail } from './save_failure';
import { CitySelector, GenderSelector, LanguageSelector } from '../../widgets/region_selectors';
import { femaleValue, formatBirthDate, maleValue } from '../../widgets/region_tables';
import { MatchChoicesState } from '../../widgets/match_choices';
import { dateWheelLabel, pickerButtonTexts } from '../../widgets/picker_look';
import { creationBirthday } from '../../api/characters';
import { hasZsid } from '../../utils/character_ids';
import type { EditMatchArgs } from '../../core/page_args';

export type { EditMatchArgs } from '../../core/page_args';

/** The page's own interest table: Chinese, English, Korean. */
export const MATCH_INTERESTS: ReadonlyArray<readonly [zh: string, en: string, ko: string]> = [
  ['音乐', 'Music', '음악'],
  ['电影', 'Movie', '영화'],
  ['读书', 'Reading', '독서'],
  ['动漫', 'Anime', '애니메이션'],
  ['运动', 'Sports', '운동'],
  ['健身', 'Fitness', '헬스'],
  ['追剧', 'TV Series', '드라마'],
  ['美食', 'Food', '맛집'],
  ['汽车', 'Cars', '자동차'],
  ['摩托车', 'Motorcycles', '오토바이'],
  ['旅游', 'Travel', '여행'],
  ['游戏', 'Games', '게임'],
];

/**
 * The names under which character creation stores the same twelve interests (its chips show
 * and store the translations of INTEREST_KEYS), row by row with MATCH_INTERESTS: Chinese,
 * English, Korean. A character made there keeps its interests when its match settings open.
 */
export const CREATION_INTEREST_NAMES: ReadonlyArray<readonly [zh: string, en: string, ko: string]> = [
  ['音乐', 'Music', '음악'],
  ['电影', 'Movie', '영화'],
  ['阅读', 'Reading', '독서'],
  ['动漫', 'Anime', '애니메이션'],
  ['运动', 'Sports', '스포츠'],
  ['健身', 'Fitness', '피트니스'],
  ['电视剧', 'TV Shows', 'TV 프로그램'],
  ['美食', 'Food', '음식'],
  ['汽车', 'Cars', '자동차'],
  ['摩托车', 'Motorcycles', '오토바이'],
  ['旅行', 'Travel', '여행'],
  ['游戏', 'Gaming', '게임'],
];

/**
 * Milliseconds between the success message and the move to the home page, during which the message
 * can be read and _saved blocks another save.
 */
export const HOME_DELAY_MS = 1000;
/**
 * The earliest day the picker offers, 1 January 1950. Months count from 0 in this constructor.
 */
export const FIRST_MATCH_DATE = new Date(1950, 0, 1);
/**
 * Where the picker wheels start when no birth date is set. It becomes the chosen date only if the
 * user confirms it.
 */
export const DEFAULT_MATCH_DATE = new Date(2000, 0, 1);

/** The interest records of the UI language: label shown, value stored. */
export function interestItems(): Array<{ label: string; value: string }> {
  // The language is read at each call, so a value fetched under one UI language may not match the
  // values fetched under another.
  const p = LanguageProvider.instance;
  // The Korean UI shows Korean labels but stores the English names: 음악 is shown and "Music" is
  // stored.
  if (p.isKorean) return MATCH_INTERESTS.map(([, en, ko]) => ({ label: ko, value: en }));
  if (p.isEnglish) return MATCH_INTERESTS.map(([, en]) => ({ label: en, value: en }));
  return MATCH_INTERESTS.map(([zh]) => ({ label: zh, value: zh }));
}

/**
 * An interest name of any of the three languages as the UI language's value: the page's own
 * names first, then those character creation stores; unknown names unchanged.
 */
export function normalizeInterest(text: string): string {
  // Under the Chinese UI "旅行" is not in the first table, but is found at row 10 of the second, and
  // row 10 of the page's own items gives "旅游". Under the English or Korean UI the same row gives
  // "Travel".
  for (const table of [MATCH_INTERESTS, CREATION_INTEREST_NAMES]) {
    for (let col = 0; col < 3; col++) {
      // The comparison is exact, including upper and lower case, so callers trim the name first.
      const i = table.findIndex((row) => row[col] === text);
      if (i >= 0) return interestItems()[i].value;
    }
  }
  // Keeping an unknown name means that saving other changes does not drop an interest this page
  // has no chip for.
  return text;
}

/** Parses "1995-03-07" or "1995-03-07 13:05[:00]" (also with "T"); null when it is no valid date. */
export function parseIsoDate(text: string): Date | null {
  // A time or zone suffix is checked for its shape and then ignored: "1995-03-07 13:05:00" and
  // "1995-03-07" give the same date. Text after the date in another shape makes the whole string
  // invalid.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Built from parts as local midnight, because parsing the bare date string would mean midnight
  // UTC, which is the day before in zones west of it.
  const date = new Date(y, mo - 1, d);
  // The constructor rolls impossible values over instead of failing: 1995-02-30 becomes 2 March,
  // whose month no longer matches, so the result is null.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** The stored language as "zh", "en", or null. */
export function languageCodeOf(text: string): 'zh' | 'en' | null {
  // Case is ignored, so "Chinese" gives "zh". Other languages, such as "ko", give null.
  const t = text.toLowerCase();
  if (t === 'zh' || t === '中文' || t === 'chinese') return 'zh';
  if (t === 'en' || t === '英文' || t === 'english') return 'en';
  return null;
}

/** The match editor: the stored choices read in (both interest spellings, the stored regions as they are), edited and saved. */
export class EditMatchPageState extends MatchChoicesState {
  /**
   * True while the save request is running; the submit button is then disabled and shows a
   * spinner.
   */
  _isSubmitting = false;
  /** Saved: the home shell replaces the page in a moment; no second save. */
  _saved = false;

  constructor(
    readonly args: EditMatchArgs,
    readonly route: AppRoute<any> | null = null,
  ) {
    super();
  }

  override initState(): void {
    // The choices are filled in after the first frame, so until then the page shows the state
    // without the stored values.
    this.addPostFrameCallback(() => this._initFromWidget());
  }

  /**
   * Copies the arguments into the choices. Missing or empty values are skipped and leave their
   * choice as it was, so a partly filled character still opens and the user can add the rest.
   */
  _initFromWidget(): void {
    const a = this.args;
    // If reading a value throws, the choices set before it stay, the error is logged, and the
    // redraw below still happens.
    try {
      if (a.birthday) {
        const d = parseIsoDate(a.birthday);
        // A date that cannot be read is only logged; the birth date stays unset and the other
        // values are still read.
        if (d) this._birthDate = d;
        else debugLog(tr('ga56226') + `FormatException: Invalid date format`);
      }
      if (a.addressProvince) this._addressProvince = a.addressProvince;
      if (a.hobbies) {
        const h0 = a.hobbies;
        // One separator is used for the whole string, and "、" goes before the comma: "音乐、读书" gives
        // two names, "Travel,Games" also two, and "Knitting" stays one.
        const items = h0.includes('、') ? h0.split('、') : h0.includes(',') ? h0.split(',') : [h0];
        for (const raw of items) {
          const t = raw.trim();
          if (t === '') continue;
          // Converted before the duplicate check, because different spellings can mean the same
          // interest: under the Chinese UI "旅游、旅行" becomes "旅游" twice, and one is kept.
          const v = normalizeInterest(t);
          if (!this._selectedInterests.includes(v)) this._selectedInterests.push(v);
        }
      }
      // Tested against null and undefined rather than for truth, because 0 is a real value and
      // means female. Every other number is read as male.
      if (a.targetSex !== null && a.targetSex !== undefined) this._targetGender = a.targetSex === 0 ? femaleValue() : maleValue();
      if (a.targetProvince) this._targetProvince = a.targetProvince;
      if (a.sex !== null && a.sex !== undefined) this._gender = a.sex === 0 ? femaleValue() : maleValue();
      // An unrecognised language leaves the selector without a choice, although _formFields would
      // send "zh" for it.
      if (a.language) this._language = languageCodeOf(a.language);
    } catch (e) {
      debugLog(tr('g4e85b7') + errorText(e));
    }
    // The fields above were changed directly, so this call is what makes the page show them.
    this.setState();
  }

  get _canSubmit(): boolean {
    return this._allChosen;
  }

  /** The save request's fields, in order. */
  _formFields(userid: string, zsid: string): Record<string, string> {
    // Converts the selected gender value to the code sent to the server; no selection gives an
    // empty string.
    const sexOf = (g: string | null) => this._sexCode(g) ?? '';
    // Choices not made are sent as empty strings, except the language, which falls back to "zh".
    // Interests are joined with "、" under the Chinese UI and with a comma and a space otherwise;
    // _initFromWidget can split both forms again.
    return {
      userid,
      zsid,
      sex: sexOf(this._gender),
      language: this._language ?? 'zh',
      birthday: this._birthDate ? creationBirthday(this._birthDate) : '',
      address_province: this._addressProvince ?? '',
      hobby: this._selectedInterests.join(LanguageProvider.instance.isChinese ? '、' : ', '),
      target_sex: sexOf(this._targetGender),
      target_province: this._targetProvince ?? '',
    };
  }

  /**
   * Checks the form, the login and the character id in that order, sends the settings, then either
   * reports the failure or starts the move to the home page. Each early return happens before a
   * flag is set, so the user can correct the cause and submit again.
   */
  async _onSubmit(): Promise<void> {
    // The button is disabled under the same conditions; the check here also covers calls that
    // reach the method before the button is redrawn.
    if (this._isSubmitting || this._saved || !this._canSubmit) return;
    // A stored user id is required even when the arguments bring their own, since it stands for
    // being logged in.
    const stored = StorageService.instance.userId;
    if (stored === null || stored === '') {
      ToastUtil.showError(tr('notLoggedIn'));
      return;
    }
    // Without the character's id the server would not know which character to change.
    const zsid = this.args.zsid;
    // Null, an empty string and "0" all count as no id and end here with a message.
    if (!hasZsid(zsid)) {
      ToastUtil.showError(tr('gbdcfee'));
      return;
    }
    // A user id in the arguments goes before the stored one; an absent or empty one falls back to
    // the stored id.
    const userid = this.args.userId ? this.args.userId : stored;
    // Set before the await, so that a second submit during the request returns at the first check.
    this.setState(() => (this._isSubmitting = true));
    // The user's settings go out also when the page closes; only their result is dropped.
    const outcome = await saveMatchSettings(this._formFields(userid, zsid));
    // If the user has left the page, neither a message nor the jump to the home page may follow.
    if (!this.mounted) return;
    // Cleared for success and failure alike. On success _saved is set further down with no await
    // in between, so no tap can slip in while both flags are false.
    this.setState(() => (this._isSubmitting = false));
    if (!outcome.ok) {
      // A status 500 ends up as the submit failure text followed by the server error text and the
      // number 500.
      const detail = saveFailureDetail(outcome, { status: (s) => `${tr('serverError')}: ${s}`, refused: tr('submitFailed'), notObject: tr('submitFailed') });
      ToastUtil.showError(`${tr('submitFailed')}: ${detail}`);
      return;
    }
    this._saved = true;
    ToastUtil.showSuccess(tr('submitSuccess'));
    // The page stays open during the delay, with _saved keeping the button disabled.
    this.startTimer(HOME_DELAY_MS, () => {
      // The user may have gone back during the delay, so mounted is checked again to avoid pulling
      // them to the home page. The predicate returns false for each route, so none of the old ones
      // is kept beneath it.
      if (this.mounted) void appNavigator.openAndRemoveUntil('/home', () => false, { fadeIn: true });
    });
  }
}

// ---------------------------------------------------------------------------
// View

const GREY_TEXT = '#9E9E9E';

function _buildSectionTitle(text: string) {
  return <div style={{ fontSize: sp(15), fontWeight: 600, color: '#1a1a1a', margin: `${h(18)}px 0 ${h(10)}px` }}>{text}</div>;
}

function _buildBirthDateSelector(state: EditMatchPageState) {
  // Bridges the page state to a real component, which is needed because the picker keeps its own
  // hook state.
  return <MatchBirthDate value={state._birthDate} onChange={(d) => state.selectBirthDate(d)} />;
}

/**
 * Shows the birth date as a row that opens a date picker. The date goes to onChange only when the
 * user confirms; closing the picker another way leaves the old value in place.
 */
function MatchBirthDate(props: { value: Date | null; onChange: (d: Date) => void }) {
  const [visible, setVisible] = useState(false);
  // Counts the taps that open the picker and serves as its key.
  const [opening, setOpening] = useState(0);
  return (
    <>
      <div
        role="button"
        data-testid="match-birthday"
        onClick={() => {
          // A new key makes React mount a fresh picker, which matters because defaultValue is read
          // only on mounting. Without it, the wheels could start from an earlier date instead of
          // the current one.
          setOpening((n) => n + 1);
          setVisible(true);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `${h(10)}px 0`,
          borderBottom: '1px solid #E0E0E0',
          cursor: 'pointer',
        }}
      >
        <span style={{ fontSize: sp(14), color: props.value ? '#333' : GREY_TEXT }}>
          {props.value ? formatBirthDate(props.value) : tr('pleaseSelectBirthDate')}
        </span>
        <CalendarOutline fontSize={sp(18)} color={GREY_TEXT} />
      </div>
      <DatePicker
        key={opening}
        visible={visible}
        precision="day"
        min={FIRST_MATCH_DATE}
        max={new Date()}
        defaultValue={props.value ?? DEFAULT_MATCH_DATE}
        renderLabel={dateWheelLabel}
        {...pickerButtonTexts()}
        destroyOnClose
        onClose={() => setVisible(false)}
        onConfirm={(d) => props.onChange(d)}
      />
    </>
  );
}

/**
 * Draws one button per interest of the UI language. A stored interest outside the table gets no
 * button here but stays in the selection and is sent with the save.
 */
function _buildInterestSelector(state: EditMatchPageState) {
  return (
    <div data-testid="match-interests" style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), rowGap: h(8) }}>
      {interestItems().map((item) => {
        // Compared by stored value, not by label, since the two differ under the Korean UI.
        const selected = state._selectedInterests.includes(item.value);
        return (
          <button
            key={item.value}
            type="button"
            data-selected={selected}
            data-value={item.value}
            onClick={() => state.toggleInterest(item.value)}
            style={{
              border: 'none',
              borderRadius: r(16),
              padding: `${h(6)}px ${w(14)}px`,
              background: selected ? ACCENT_COLOR : '#F2F2F5',
              color: selected ? '#fff' : GREY_TEXT,
              fontSize: sp(13),
              cursor: 'pointer',
            }}
          >
            {item.label}
          </button>
        );
      })}
    </div>
  );
}

export function EditMatchPage(props: EditMatchArgs) {
  const route = useRoute();
  // The page's props are the stored arguments themselves, and the route goes along with them to
  // the state.
  const state = usePageState(() => new EditMatchPageState(props, route));
  return (
    <div
      data-page="edit-match"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ paddingTop: 'env(safe-area-inset-top)', flexShrink: 0 }}>
        <div style={{ height: h(56), display: 'flex', alignItems: 'center' }}>
          <button
            type="button"
            aria-label="back"
            data-testid="back"
            onClick={() => appNavigator.pop(undefined, route ?? undefined)}
            style={{ width: w(48), height: h(56), border: 'none', background: 'none', color: '#333', cursor: 'pointer' }}
          >
            <LeftOutline fontSize={sp(22)} />
          </button>
          <div style={{ flex: 1, textAlign: 'center', fontSize: sp(18), fontWeight: 'bold', color: '#1a1a1a' }}>{tr('modifyMatchPoint')}</div>
          <div style={{ width: w(48) }} />
        </div>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          margin: `0 ${w(16)}px ${h(16)}px`,
          background: 'rgba(255,255,255,0.92)',
          borderRadius: r(16),
          overflowY: 'auto',
          padding: `${h(14)}px ${w(16)}px ${h(20)}px`,
        }}
      >
        <div style={{ textAlign: 'center', fontSize: sp(13), color: GREY_TEXT }}>{tr('perfectMatchInfo')}</div>
        {_buildSectionTitle(tr('gender'))}
        <GenderSelector testId="match-gender" value={state._gender} onChange={(v) => state.selectGender(v, false)} />
        {_buildSectionTitle(tr('birthday'))}
        {_buildBirthDateSelector(state)}
        {_buildSectionTitle(tr('region'))}
        <CitySelector
          testId="match-region"
          showStored
          value={state._addressProvince}
          isDomestic={state._isDomestic}
          onDomesticChange={(d) => state.setDomestic(d, false)}
          onChange={(v) => state.selectRegion(v, false)}
        />
        {_buildSectionTitle(tr('hobbies'))}
        {_buildInterestSelector(state)}
        {_buildSectionTitle(tr('targetGender'))}
        <GenderSelector testId="match-target-gender" value={state._targetGender} onChange={(v) => state.selectGender(v, true)} />
        {_buildSectionTitle(tr('targetRegion'))}
        <CitySelector
          testId="match-target-region"
          showStored
          value={state._targetProvince}
          isDomestic={state._isTargetDomestic}
          onDomesticChange={(d) => state.setDomestic(d, true)}
          onChange={(v) => state.selectRegion(v, true)}
        />
        {_buildSectionTitle(tr('language'))}
        <LanguageSelector testId="match-language" value={state._language} onChange={(v) => state.selectLanguage(v)} />
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(28) }}>
          <Button
            data-testid="match-submit"
            disabled={!state._canSubmit || state._isSubmitting || state._saved}
            onClick={() => void state._onSubmit()}
            style={
              {
                width: w(200),
                '--background-color': ACCENT_COLOR,
                '--border-color': ACCENT_COLOR,
                '--text-color': '#fff',
                '--border-radius': `${r(24)}px`,
                height: h(44),
                fontSize: sp(16),
              } as React.CSSProperties
            }
          >
            {state._isSubmitting ? <SpinLoading color="white" style={{ '--size': `${w(18)}px` } as React.CSSProperties} /> : tr('submit')}
          </Button>
        </div>
      </div>
    </div>
  );
}
