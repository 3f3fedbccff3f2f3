// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryStore } from '../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN, type AppLocale } from '../providers/language_provider';
import { StorageService } from '../services/storage_service';
import { clockWheelItems, dateWheelLabel, pickerButtonTexts } from './picker_look';
import { BirthDateField, CitySelector } from './region_selectors';

beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});

// Rendered trees are unmounted before the locale goes back to Chinese, so the reset cannot redraw
// a picker left by a test.
afterEach(async () => {
  cleanup();
  await LanguageProvider.instance.setLocale(zh_CN);
});

/**
 * Searches the whole document, so the buttons are found wherever the toolkit mounts its popup.
 * Buttons of all open pickers are counted, in DOM order.
 */
const headerButtons = () => [...document.querySelectorAll('.adm-picker-header-button')].map((b) => b.textContent);

describe('one look for the pickers', () => {
  // Months count from 1 here: 1 becomes UTC month index 0 and reads "01". The other rows sit
  // mostly at the ends of their ranges.
  it.each([
    ['year', 2024, '2024'],
    ['month', 1, '01'],
    ['month', 12, '12'],
    ['day', 3, '03'],
    ['day', 31, '31'],
    ['hour', 0, '00'],
    ['hour', 23, '23'],
    ['minute', 5, '05'],
    ['second', 59, '59'],
  ])('the %s %i is labelled %s', (type, n, label) => {
    expect(dateWheelLabel(type, n)).toBe(label);
  });

  it('the time wheels run 00 to 23 and 00 to 59, valued by the plain number', () => {
    const hours = clockWheelItems('hour');
    const minutes = clockWheelItems('minute');
    // The expected labels are padded by hand, without dayjs: 9 gives "09" and 10 gives "10".
    expect(hours.map((i) => i.label)).toEqual(Array.from({ length: 24 }, (_, i) => (i < 10 ? `0${i}` : `${i}`)));
    expect(minutes).toHaveLength(60);
    expect([minutes[0], minutes[7], minutes[59]]).toEqual([
      { label: '00', value: '0' },
      { label: '07', value: '7' },
      { label: '59', value: '59' },
    ]);
  });

  it.each<[AppLocale, string, string]>([
    [zh_CN, '取消', '确认'],
    [en_US, 'Cancel', 'Confirm'],
    [ko_KR, '취소', '확인'],
  ])("in %o the birth-date and region pickers carry the app's own cancel and confirm texts, and months have two digits", async (locale, cancel, confirm) => {
    await LanguageProvider.instance.setLocale(locale);
    expect(pickerButtonTexts()).toEqual({ cancelText: cancel, confirmText: confirm });
    render(<BirthDateField value={null} onChange={() => {}} testId="birth" />);
    fireEvent.click(screen.getByTestId('birth'));
    expect(headerButtons()).toEqual([cancel, confirm]);
    const items = [...document.querySelectorAll('.adm-picker-view-column')].map((c) =>
      [...c.querySelectorAll('.adm-picker-view-column-item')].map((i) => i.textContent),
    );
    // The columns run year, month, day, so index 1 is the month wheel.
    expect(items[1].slice(0, 3)).toEqual(['01', '02', '03']);
    // Without this, the date picker's buttons could still be in the document and be counted with
    // those of the region picker.
    cleanup();
    render(<CitySelector value={null} isDomestic={true} onDomesticChange={() => {}} onChange={() => {}} testId="city" />);
    // The chips are plain buttons without a role attribute, so this selector reaches the dropdown;
    // the hint text is the fallback.
    fireEvent.click(document.querySelector('[data-testid="city"] [role="button"]') ?? screen.getByText(/选择省份|select province|선택/i));
    expect(headerButtons()).toEqual([cancel, confirm]);
  });
});
