// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryStore } from '../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN } from '../providers/language_provider';
import { StorageService } from '../services/storage_service';
import { CitySelector, GenderSelector, LanguageSelector } from './region_selectors';

// Language tables and the in-memory store are awaited once, before the first case, since the cases
// switch locales and render selectors straight away.
beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});

// The provider is one shared instance, so a locale set by one case would carry over to the next.
// Cases that set none count on Chinese here. Unmounting comes first, so no rendered selector is
// left when the locale changes.
afterEach(async () => {
  cleanup();
  await LanguageProvider.instance.setLocale(zh_CN);
});

describe('selectors', () => {
  // Label and stored value part ways outside Chinese: the Korean half reads 남성 but hands "male" to
  // onChange.
  it.each([
    [zh_CN, '男', '男'],
    [en_US, 'Male', 'male'],
    [ko_KR, '남성', 'male'],
  ])('the male half labelled %s stores %s', async (locale, label, stored) => {
    await LanguageProvider.instance.setLocale(locale);
    const onChange = vi.fn();
    render(<GenderSelector value={null} onChange={onChange} />);
    fireEvent.click(screen.getByText(label));
    expect(onChange).toHaveBeenCalledWith(stored);
  });

  it('a tap on the selected half changes nothing', () => {
    const onChange = vi.fn();
    render(<GenderSelector value="女" onChange={onChange} />);
    fireEvent.click(screen.getByText('女'));
    expect(onChange).not.toHaveBeenCalled();
  });

  // Without showStored, a value counts only if the current list holds it for this UI language.
  // English items are valued "Beijing", so "北京市" finds no item and the prompt appears; with
  // isDomestic false the countries are searched instead.
  it.each([
    ['a Chinese name in the English UI', en_US, '北京市', true, 'Please select province'],
    ['an English name in the English UI', en_US, 'Beijing', true, 'Beijing'],
    ['an English name in the Korean UI', ko_KR, 'Beijing', true, '베이징'],
    ['a province while the country list is shown', zh_CN, '北京市', false, '请选择国家'],
  ])('%s shows %s', async (_name, locale, value, isDomestic, shown) => {
    await LanguageProvider.instance.setLocale(locale);
    render(<CitySelector value={value} isDomestic={isDomestic} onDomesticChange={() => {}} onChange={() => {}} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // With showStored the name is looked up across languages and both tables, so "USA" reads 美国 even
  // on the province tab, while an unknown name stays as written.
  it.each([
    ['a Chinese name in the English UI', en_US, '上海市', true, 'Shanghai'],
    ['a Chinese name in the Korean UI', ko_KR, '上海市', true, '상하이'],
    ['an English name in the Chinese UI', zh_CN, 'Shanghai', true, '上海市'],
    ['a short Chinese name', en_US, '上海', true, 'Shanghai'],
    ['a country on the province tab', zh_CN, 'USA', true, '美国'],
    ['a name in no table', en_US, 'Korea', true, 'Korea'],
    ['a listed value', en_US, 'Beijing', true, 'Beijing'],
  ])('where the stored value is kept, %s shows %s', async (_name, locale, value, isDomestic, shown) => {
    await LanguageProvider.instance.setLocale(locale);
    const onChange = vi.fn();
    const { container } = render(<CitySelector value={value} isDomestic={isDomestic} showStored onDomesticChange={() => {}} onChange={onChange} />);
    expect(container.querySelector('[data-region-dropdown]')?.textContent).toBe(shown);
    // Showing a translated label must not rewrite the stored value; only a choice may do that.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('offers Chinese and English only, storing "zh" and "en"', () => {
    const onChange = vi.fn();
    const { container } = render(<LanguageSelector value="zh" onChange={onChange} />);
    const options = [...container.querySelectorAll('[role="radio"]')];
    expect(options.map((o) => [o.getAttribute('data-value'), o.getAttribute('aria-checked')])).toEqual([
      ['zh', 'true'],
      ['en', 'false'],
    ]);
    fireEvent.click(options[1]);
    expect(onChange).toHaveBeenCalledWith('en');
  });
});
