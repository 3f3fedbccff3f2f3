// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { ApiStandin } from '../../../standin/api_server';
import type { RunningServer } from '../../../standin/http_util';
import { config, overrideConfig } from '../../config';
import { AppRoute, appNavigator } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { languageProvider, loadAllTables } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ProjectPage } from './project_page';

let api: ApiStandin;
let server: RunningServer;
const savedBase = config.apiBase;

beforeAll(async () => {
  // The page state reads its user from StorageService and its titles through the language
  // provider, so both are prepared before a test renders. User id 101 is the one whose badge the
  // first test sets, and English is chosen because the tests compare titles such as 'Tools' and
  // 'Square' literally.
  api = new ApiStandin();
  server = await api.start(0);
  overrideConfig({ apiBase: server.url });
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore({ user_id: '101', is_logged_in: true }));
  await languageProvider.setEnglish();
  appNavigator.clearForTests();
  appNavigator.reset(new AppRoute(() => null, { name: 'root' }));
});

// Each test renders its own shell on the same server and storage. Unmounting between tests keeps
// an earlier shell from answering queries or adding requests to the counts of the next one.
afterEach(() => cleanup());

// The base address is put back from savedBase, which was read before beforeAll replaced it.
afterAll(async () => {
  overrideConfig({ apiBase: savedBase });
  await server.close();
});

const q = (c: HTMLElement, sel: string) => c.querySelector(sel) as HTMLElement | null;
const title = (c: HTMLElement) => q(c, '[data-title]')?.textContent;

describe('home shell view', () => {
  it('keeps the five tabs mounted, shows the badge, and discards a tool page on a tab tap', async () => {
    // badgeText turns 150 into '99+', which is what the badge must show below.
    api.store.badge.set(101, { point: 1, num: 150 });
    // Index 3 is the tools tab, so its content is drawn at once while the square, interest and
    // profile pages wait for the next frame.
    const { container } = render(<ProjectPage initialIndex={3} socialTabIndex={0} />);
    // the square's and the feed's code comes after the first frame
    for (const page of ['social', 'square', 'interest', 'tools', 'profile']) await waitFor(() => expect(q(container, `[data-page="${page}"]`)).not.toBeNull());
    expect(title(container)).toBe('Tools');
    await waitFor(() => expect(q(container, '[data-badge]')?.textContent).toBe('99+'));

    // The tap sets _toolIndex to 1. The translation page then takes the chooser's place inside the
    // tools tab, so the chooser leaves the DOM and the back arrow appears.
    fireEvent.click(q(container, '[data-tool="translate"]')!);
    await waitFor(() => expect(q(container, '[data-page="translate"]')).not.toBeNull());
    expect(title(container)).toBe('Translate');
    expect(q(container, '[data-page="tools"]')).toBeNull();
    expect(q(container, '[data-action="tool-back"]')).not.toBeNull();

    // This tab is already shown. _onTabTapped still sets _toolIndex back to -1, which brings the
    // chooser back.
    await act(async () => fireEvent.click(q(container, '[data-tab-index="3"]')!));
    expect(q(container, '[data-page="translate"]')).toBeNull();
    expect(q(container, '[data-page="tools"]')).not.toBeNull();
    expect(title(container)).toBe('Tools');
    expect(q(container, '[data-action="tool-back"]')).toBeNull();

    // Pages of other tabs stay mounted and are hidden by display alone, so the check is on the
    // style and not on presence.
    await act(async () => fireEvent.click(q(container, '[data-tab-index="1"]')!));
    expect(title(container)).toBe('Square');
    expect(q(container, '[data-tab-page="1"]')?.style.display).toBe('block');
    expect(q(container, '[data-tab-page="3"]')?.style.display).toBe('none');
    expect(q(container, '[data-page="square"]')?.getAttribute('data-loaded')).toBe('1');
  });

  it('opened on the profile tab loads the profile once its page is mounted; a second tap does not load it again', async () => {
    // The server and its request log are shared by the tests, so requests are counted from a
    // baseline and not from zero.
    const before = api.requests('user', 'info').length;
    const { container } = render(<ProjectPage initialIndex={4} socialTabIndex={0} />);
    expect(title(container)).toBe('Profile');
    await waitFor(() => expect(q(container, '[data-page="profile"]')?.getAttribute('data-loaded')).toBe('1'));
    await waitFor(() => expect(api.requests('user', 'info').length).toBe(before + 1));
    // Taken after the profile has loaded. The tap then asks for the badge once more but must leave
    // the user info count unchanged.
    const badges = api.requests('user', 'getsysmsgpoint').length;
    await act(async () => fireEvent.click(q(container, '[data-tab-index="4"]')!));
    await waitFor(() => expect(api.requests('user', 'getsysmsgpoint').length).toBe(badges + 1));
    expect(api.requests('user', 'info').length).toBe(before + 1);
  });

  it('the square and the feed come after the first frame; a tap on the square before its code is here still loads it', async () => {
    const { container } = render(<ProjectPage initialIndex={0} socialTabIndex={0} />);
    expect(q(container, '[data-page="social"]')).not.toBeNull();
    expect(q(container, '[data-page="square"]')).toBeNull();
    // If the square's state does not exist yet, the tap can only move _currentIndex to 1.
    // OnMounted finds that index when the page arrives and calls loadData itself.
    await act(async () => fireEvent.click(q(container, '[data-tab-index="1"]')!));
    expect(title(container)).toBe('Square');
    await waitFor(() => expect(q(container, '[data-page="square"]')?.getAttribute('data-loaded')).toBe('1'));
    await waitFor(() => expect(q(container, '[data-page="interest"]')).not.toBeNull());
  });

  it('a tap on the profile before its page is mounted still loads the profile, once', async () => {
    const before = api.requests('user', 'info').length;
    const { container } = render(<ProjectPage initialIndex={0} socialTabIndex={0} />);
    // Proves the tap comes before the page exists: _profileKey.current is still empty, so the
    // loadData call in _onTabTapped does nothing and the single request must come from OnMounted.
    expect(q(container, '[data-page="profile"]')).toBeNull();
    await act(async () => fireEvent.click(q(container, '[data-tab-index="4"]')!));
    await waitFor(() => expect(q(container, '[data-page="profile"]')?.getAttribute('data-loaded')).toBe('1'));
    await waitFor(() => expect(api.requests('user', 'info').length).toBe(before + 1));
  });
});
