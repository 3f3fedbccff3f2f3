// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { useConfig } from 'antd-mobile';
import { AppRoute, appNavigator } from './core/navigator';
import { MyApp, SplashScreen } from './main';
import { MemoryStore } from './platform/key_value_store';
import { LanguageProvider, languageProvider, loadAllTables, tr } from './providers/language_provider';
import { StorageService } from './services/storage_service';

/**
 * A page with one sample of each thing the root test follows: a click count in React state, a text
 * from the app's own string table, and a text from the antd-mobile locale. The last two reach the
 * page by different ways, so one could change without the other.
 */
function CounterPage() {
  const [n, setN] = useState(0);
  const { locale } = useConfig();
  return (
    <div>
      <button data-count={n} onClick={() => setN(n + 1)}>
        {tr('confirm')}
      </button>
      <span data-antd-locale={locale.common.cancel} />
    </div>
  );
}

// The tables of all languages are loaded up front, so a language switch in a test has its texts
// ready. The empty store holds no saved language, and the first expectations rely on the Chinese
// default.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  LanguageProvider.resetForTests();
  await StorageService.instance.init(new MemoryStore());
});

afterAll(() => {
  cleanup();
  appNavigator.clearForTests();
});

describe('root component', () => {
  it('rebuilds every page on a language change, keeps their state, and follows the language in the title and the control texts', async () => {
    appNavigator.clearForTests();
    appNavigator.reset(new AppRoute(() => <CounterPage />, { name: 'below' }));
    appNavigator.push(() => <CounterPage />, { name: 'top' });
    const { container } = render(<MyApp />);
    const buttons = () => [...container.querySelectorAll('button')];
    // One click on the lower page and two on the upper give them the counts 1 and 2, which tells
    // them apart later. Both pages stay in the DOM, in stack order.
    fireEvent.click(buttons()[0]);
    fireEvent.click(buttons()[1]);
    fireEvent.click(buttons()[1]);
    expect(buttons().map((b) => b.textContent)).toEqual(['确认', '确认']);
    expect(container.querySelector('[data-antd-locale]')?.getAttribute('data-antd-locale')).toBe('取消');
    expect(document.title).toBe('Tevrolin');

    // `act` waits for the switch and applies the redraw it causes before the expectations run.
    await act(() => languageProvider.setKorean());
    // New texts with the old counts show that the pages were redrawn in place; a remount would
    // have put both counts back to 0.
    expect(buttons().map((b) => [b.textContent, b.getAttribute('data-count')])).toEqual([
      ['확인', '1'],
      ['확인', '2'],
    ]);
    expect([...container.querySelectorAll('[data-antd-locale]')].map((e) => e.getAttribute('data-antd-locale'))).toEqual(['취소', '취소']);
    expect(document.documentElement.lang).toBe('ko-KR');

    await act(() => languageProvider.setEnglish());
    expect(buttons().map((b) => b.textContent)).toEqual(['Confirm', 'Confirm']);
    expect(container.querySelector('[data-antd-locale]')?.getAttribute('data-antd-locale')).toBe('Cancel');
  });
});

describe('splash screen', () => {
  it('asks for its frame in the commit that puts it on screen, so that the decision follows its first frame', () => {
    appNavigator.clearForTests();
    // The mock hands back an id and never calls the callback, so the request for a frame can be
    // counted while the route decision itself does not start.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    // a layout effect after the splash runs in the same commit, before the browser could draw
    let askedBeforeDrawn: boolean | null = null;
    // React runs the layout effects of siblings in order, so this one, placed after the splash,
    // sees what the splash asked for in the same commit. Had the splash asked in a later, passive
    // effect, the count could still be 0 here.
    function Probe() {
      useLayoutEffect(() => {
        askedBeforeDrawn = raf.mock.calls.length > 0;
      }, []);
      return null;
    }
    try {
      render(
        <>
          <SplashScreen />
          <Probe />
        </>,
      );
      expect(askedBeforeDrawn).toBe(true);
    } finally {
      // The splash is unmounted while the mock is still in place, and both steps run even if the
      // expectation fails.
      cleanup();
      raf.mockRestore();
    }
  });
});
