// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { AppRoute, appNavigator, NavigatorView } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, en_US, loadAllTables, tr, zh_CN } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { chatPageRoutes } from './chat_page';

// The tests compare real wording, so the translation tables must be loaded before anything is
// rendered. Storage runs on a memory store.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
});

// Navigator and language are shared singletons, and the test ends in English, so both are put back
// here.
afterEach(async () => {
  cleanup();
  appNavigator.clearForTests();
  await LanguageProvider.instance.setLocale(zh_CN);
});

/** The chat page's own way of opening its sheet. */
const openSheet = chatPageRoutes.openReportSheet!;
/**
 * Reads the reasons in document order, so index 1 is the second one.
 */
const reasonTexts = (root: HTMLElement) => [...root.querySelectorAll('[data-reason]')].map((e) => e.textContent);

describe("the AI chat's report sheet", () => {
  it('opens black, with the reasons of the language at each opening, and sends the chosen one', async () => {
    appNavigator.reset(new AppRoute(() => <div data-page="ai-chat" />, { name: 'ai-chat' }));
    const view = render(<NavigatorView />);
    const sent: string[] = [];
    let closed!: Promise<unknown>;
    // `void` keeps the sheet's promise out of the callback's result. Were it returned, act would
    // wait for a sheet that closes only after the clicks below.
    await act(async () => void (closed = openSheet((r) => Promise.resolve(void sent.push(r)))));
    const sheet = () => view.container.querySelector('[data-sheet="report"]') as HTMLElement | null;
    // The probe sends the same colour through the DOM's style handling, so the comparison holds
    // whichever notation the environment stores.
    const probe = document.createElement('div');
    probe.style.background = '#000';
    expect(sheet()!.style.background).toBe(probe.style.background);
    const zhReasons = reasonTexts(sheet()!);
    expect(zhReasons).toHaveLength(7);
    expect(zhReasons[1]).toBe('色情低俗内容');

    await act(async () => void fireEvent.click(sheet()!.querySelector('[data-action="guidelines"]')!));
    expect(sheet()!.querySelector('[data-action="close-guidelines"]')!.textContent).toBe(tr('gbb76ec'));
    await act(async () => void fireEvent.click(sheet()!.querySelector('[data-action="close-guidelines"]')!));
    await act(async () => void fireEvent.click(sheet()!.querySelector('[data-reason="1"]')!));
    await act(async () => void fireEvent.click(sheet()!.querySelector('[data-action="confirm-report"]')!));
    // Settles only once the sheet has closed, so a sheet that stayed open would time out here.
    await act(() => closed);
    expect(sent).toEqual(['色情低俗内容']);
    expect(sheet()).toBeNull();

    // A second opening after the language change shows that the reasons are not kept from the
    // first.
    await LanguageProvider.instance.setLocale(en_US);
    await act(async () => void openSheet(async () => {}));
    expect(reasonTexts(sheet()!)[1]).toBe('Sexually suggestive content');
  });
});
