/*
 * Draws the form controls for gender, birth date, region, interests and language. All are
 * controlled: the value comes in through props and a change goes out through a callback, so a tap
 * shows only once the owner passes the new value back. The state kept here concerns just the
 * pickers, whether one is open and how often the date picker was opened. Options and stored values
 * come from region_tables, and the wheel labels and button texts from picker_look.
 */
import { useState } from 'react';
import { DatePicker, Picker } from 'antd-mobile';
import { CalendarOutline, CheckOutline, DownOutline } from 'antd-mobile-icons';
import { tr } from '../providers/language_provider';
import { ACCENT_COLOR } from '../core/theme';
import { h, r, sp, w } from '../core/scale';
import { dateWheelLabel, pickerButtonTexts } from './picker_look';
import {
  FIRST_BIRTH_DATE,
  LANGUAGE_OPTIONS,
  birthDateInitial,
  birthDateLast,
  femaleValue,
  formatBirthDate,
  interestOptions,
  maleValue,
  regionItems,
  regionLabel,
} from './region_tables';

/**
 * The selectors of the basic-facts step and the match settings. Each shows one value
 * of its page and hands a change back; what is stored comes from region_tables.
 */

const GREY_TEXT = '#9E9E9E';
/**
 * For a chosen value; the hint shown in its absence is grey.
 */
const DARK_TEXT = '#333333';
const LIGHT_GREY = '#F2F2F5';

/** Two halves: Male stores the UI language's male value, Female its female value. */
export function GenderSelector(props: { value: string | null; onChange: (value: string) => void; testId?: string }) {
  // Read in each render, so the stored values follow the UI language. A value equal to neither of
  // them leaves both halves unselected.
  const male = maleValue();
  const female = femaleValue();
  const half = (label: string, stored: string) => {
    const selected = props.value === stored;
    return (
      <button
        type="button"
        data-selected={selected}
        onClick={() => {
          // A tap on the selected half reports nothing, so a gender can be changed here but not
          // cleared.
          if (!selected) props.onChange(stored);
        }}
        style={{
          flex: 1,
          border: 'none',
          borderRadius: r(20),
          background: selected ? ACCENT_COLOR : 'transparent',
          color: selected ? '#fff' : GREY_TEXT,
          fontWeight: selected ? 500 : 400,
          fontSize: sp(14),
          height: h(36),
          cursor: 'pointer',
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div data-testid={props.testId} style={{ display: 'flex', background: LIGHT_GREY, borderRadius: r(20), padding: w(2) }}>
      {half(tr('male'), male)}
      {half(tr('female'), female)}
    </div>
  );
}

/** The birth date with the toolkit's date picker (1900-01-01 .. today, opening 9,125 days back). */
export function BirthDateField(props: { value: Date | null; onChange: (value: Date) => void; testId?: string }) {
  const [visible, setVisible] = useState(false);
  // A fresh picker per opening, so that it always starts on the same initial day.
  const [opening, setOpening] = useState(0);
  // Taken in each render, so the last allowed day and the initial day move on with the date.
  const now = new Date();
  return (
    <>
      <div
        data-testid={props.testId}
        role="button"
        onClick={() => {
          // The count is the picker's React key: going from 0 to 1 mounts a new picker, which
          // reads its `defaultValue` again. A date already chosen is not handed to the picker, so
          // it has no influence on where the wheels open.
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
        <span style={{ fontSize: sp(14), color: props.value ? DARK_TEXT : GREY_TEXT }}>
          {props.value ? formatBirthDate(props.value) : tr('pleaseSelectBirthDate')}
        </span>
        <CalendarOutline fontSize={sp(18)} color={GREY_TEXT} />
      </div>
      <DatePicker
        key={opening}
        visible={visible}
        precision="day"
        min={FIRST_BIRTH_DATE}
        max={birthDateLast(now)}
        defaultValue={birthDateInitial(now)}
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
 * Keeps no state and reports each tap, even when already selected; what a repeated tap means is up
 * to the parent. For an interest it removes the choice.
 */
function Chip(props: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      data-selected={props.selected}
      onClick={props.onClick}
      style={{
        border: 'none',
        borderRadius: r(16),
        padding: `${h(6)}px ${w(16)}px`,
        background: props.selected ? ACCENT_COLOR : LIGHT_GREY,
        color: props.selected ? '#fff' : GREY_TEXT,
        fontWeight: props.selected ? 500 : 400,
        fontSize: sp(13),
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * Domestic/foreign chips over a dropdown of the provinces or the countries. A tap on
 * either chip clears the stored value; the first entry "Not selected" stores none.
 */
export function CitySelector(props: {
  /**
   * Matched against the values of the current list, not their labels; null when nothing is chosen.
   */
  value: string | null;
  /**
   * Picks the list that is offered and searched, so a value found only in the other list counts as
   * unlisted.
   */
  isDomestic: boolean;
  /**
   * Also called for the chip that is already selected, so the owner sees a repeated tap as well.
   */
  onDomesticChange: (isDomestic: boolean) => void;
  onChange: (value: string | null) => void;
  testId?: string;
  /**
   * A stored value that is none of the list's values is shown (by its name in the UI
   * language where the tables know it) instead of the hint; it stays the value.
   */
  showStored?: boolean;
}) {
  const [visible, setVisible] = useState(false);
  const items = regionItems(props.isDomestic);
  const listed = items.find((i) => i.value === props.value) ?? null;
  // Only for an unlisted, non-empty value with `showStored` set: its table label, or the raw value
  // when the tables have none.
  const stored = !listed && props.showStored && props.value ? (regionLabel(props.value) ?? props.value) : null;
  // A listed entry wins, then the stored text, and null leaves the hint. The empty value here is a
  // filler, as only the label of `shown` is read.
  const shown = listed ?? (stored !== null ? { label: stored, value: '' } : null);
  // A single column. Its first entry has the empty value, which the picker also falls back to when
  // no listed entry is chosen.
  const columns = [
    [{ label: <span style={{ color: GREY_TEXT }}>{tr('doNotSelect')}</span>, value: '' }, ...items.map((i) => ({ label: i.label, value: i.value }))],
  ];
  return (
    <div data-testid={props.testId}>
      <div style={{ display: 'flex', gap: w(12) }}>
        <Chip label={tr('domestic')} selected={props.isDomestic} onClick={() => props.onDomesticChange(true)} />
        <Chip label={tr('foreign')} selected={!props.isDomestic} onClick={() => props.onDomesticChange(false)} />
      </div>
      <div
        role="button"
        data-region-dropdown=""
        onClick={() => setVisible(true)}
        style={{
          marginTop: h(10),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `${h(10)}px ${w(12)}px`,
          border: '1px solid #E0E0E0',
          borderRadius: r(8),
          cursor: 'pointer',
        }}
      >
        <span style={{ fontSize: sp(14), color: shown ? DARK_TEXT : GREY_TEXT }}>
          {shown ? shown.label : tr(props.isDomestic ? 'pleaseSelectProvince' : 'pleaseSelectCountry')}
        </span>
        <DownOutline fontSize={sp(14)} color={GREY_TEXT} />
      </div>
      <Picker
        columns={columns}
        visible={visible}
        value={[listed ? listed.value : '']}
        {...pickerButtonTexts()}
        destroyOnClose
        onClose={() => setVisible(false)}
        onConfirm={(v) => {
          // One column means one picked value. The empty value of "Not selected" becomes null
          // here, so the owner gets null or a non-empty string and need not handle "".
          const picked = v[0];
          props.onChange(picked === null || picked === undefined || picked === '' ? null : String(picked));
        }}
      />
    </div>
  );
}

/** One chip per interest; a tap adds the label at the end or removes it. */
export function InterestSelector(props: { selected: readonly string[]; onToggle: (label: string) => void; testId?: string }) {
  // The label serves as React key, shown text and stored choice at once, so the options must be
  // distinct. A selected entry that matches no option has no chip and cannot be removed here.
  return (
    <div data-testid={props.testId} style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), rowGap: h(8) }}>
      {interestOptions().map((label) => (
        <Chip key={label} label={label} selected={props.selected.includes(label)} onClick={() => props.onToggle(label)} />
      ))}
    </div>
  );
}

/** Chinese ("zh") or English ("en"); no Korean option. */
export function LanguageSelector(props: { value: string | null; onChange: (value: 'zh' | 'en') => void; testId?: string }) {
  // A tap on the chosen language reports it again, unlike the gender halves; the owner should take
  // the same value twice without harm.
  return (
    <div data-testid={props.testId} style={{ display: 'flex', gap: w(32) }}>
      {LANGUAGE_OPTIONS.map((o) => {
        // Null or any other text leaves every option unselected.
        const selected = props.value === o.value;
        return (
          <div
            key={o.value}
            role="radio"
            aria-checked={selected}
            data-value={o.value}
            onClick={() => props.onChange(o.value)}
            style={{ display: 'flex', alignItems: 'center', gap: w(8), cursor: 'pointer' }}
          >
            <span
              style={{
                width: w(20),
                height: w(20),
                borderRadius: '50%',
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: selected ? ACCENT_COLOR : '#fff',
                border: selected ? 'none' : '1.5px solid #D0D0D0',
              }}
            >
              {selected ? <CheckOutline fontSize={sp(12)} color="#fff" /> : null}
            </span>
            <span style={{ fontSize: sp(14), color: selected ? DARK_TEXT : GREY_TEXT }}>{tr(o.key)}</span>
          </div>
        );
      })}
    </div>
  );
}
