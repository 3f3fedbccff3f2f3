// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { appNavigator, NavigatorView } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN, type AppLocale } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { showCloneListDialog as showChatCloneDialog } from '../messages/chat_widgets';
import { JoinMeetingPage } from '../meetings/join_meeting_page';
import { feedCategoryName } from './interest_page';
import { CLONE_DIALOG_BACKGROUND, CloneListDialog } from './social_views';

// Runs once for the whole file. All language tables are loaded up front because the second suite
// switches between three locales, and storage gets a MemoryStore so that the pages have one to
// read.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
});

// The locale sits in one shared instance, so it is put back to zh_CN here; otherwise the last
// locale tried would carry over into the next test.
afterEach(async () => {
  cleanup();
  appNavigator.clearForTests();
  await LanguageProvider.instance.setLocale(zh_CN);
});

/** The dialog box's background and its title's colour, as drawn. */
function look(box: HTMLElement): [string, string] {
  return [box.style.background, (box.firstElementChild as HTMLElement).style.color];
}

describe('one look for the character dialog', () => {
  it('the social screens and the chat pages draw it alike: dark, with a white title', async () => {
    const social = render(<CloneListDialog characters={[{ zsid: 1, title: 'A' }]} />);
    const socialLook = look(social.container.querySelector('[data-dialog="clone-list"]') as HTMLElement);
    cleanup();
    const view = render(<NavigatorView />);
    // The dialog's result is dropped with void instead of awaited, so the test goes on while the
    // box is still open and can be measured.
    await act(async () => void showChatCloneDialog([{ zsid: 1, title: 'A' }]));
    const chatLook = look(view.container.querySelector('[data-testid="clone-dialog"]') as HTMLElement);
    // A DOM may rewrite a colour when it is assigned to a style, so the expected values take the
    // same route through a bare element before they are compared.
    const probe = document.createElement('div');
    probe.style.background = CLONE_DIALOG_BACKGROUND;
    probe.style.color = '#fff';
    expect(socialLook).toEqual([probe.style.background, probe.style.color]);
    expect(chatLook).toEqual(socialLook);
  });
});

describe('texts in the UI language', () => {
  it.each<[AppLocale, string, string]>([
    [en_US, 'Run date', 'Privacy Policy.'],
    [ko_KR, '러닝 데이트', '개인정보 처리방침.'],
    [zh_CN, '约跑', '隐私政策。'],
  ])('in %o the editor names category 5 %s and the meeting agreement ends with %s', async (locale, category, ending) => {
    await LanguageProvider.instance.setLocale(locale);
    expect([feedCategoryName(5), feedCategoryName(404)]).toEqual([category, null]);
    const { container } = render(<JoinMeetingPage name="Ava" />);
    // The first three characters pick the paragraph, for example "Pri" for "Privacy Policy.", and
    // the next line then checks the full ending. With no matching paragraph the test fails on
    // undefined.
    const agreement = [...container.querySelectorAll('p')].map((p) => p.textContent ?? '').find((t) => t.includes(ending.slice(0, 3)))!;
    expect(agreement.endsWith(ending)).toBe(true);
  });
});
