// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { AppRoute, appNavigator } from '../../core/navigator';
import { StateKey } from '../../core/state_key';
import { StorageService } from '../../services/storage_service';
import { ProfilePage, type ProfilePageState } from './profile_page';
import { useProfileKit } from '../../../tests/support/profile_kit';

const kit = useProfileKit();
// Unmounts the rendered page, so the next test does not find its elements.
afterEach(() => cleanup());

/**
 * Null stays possible in the cast, so a test can assert that an element is absent.
 */
const q = (c: HTMLElement, sel: string) => c.querySelector(sel) as HTMLElement | null;

/**
 * Renders the page for one user and returns its container after the load. The id is stored first
 * because `_fetchUserInfo` reads it from storage and stops on null.
 */
async function shown(userId: string) {
  await StorageService.instance.setString('user_id', userId);
  appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
  const key = new StateKey<ProfilePageState>();
  const view = render(<ProfilePage stateKey={key} />);
  // The page loads only when the home shell asks.
  expect(kit.api.requests('user', 'info')).toHaveLength(0);
  // The key's `current` is there only after the render.
  await act(async () => key.current!.loadData());
  await waitFor(() => expect(q(view.container, '[data-testid="profile-loading"]')).toBeNull());
  // A missing spinner alone proves little, as there is none before a load starts either; so the
  // single request is awaited too, and the spinner is checked once more.
  await waitFor(() => expect(kit.api.requests('user', 'info')).toHaveLength(1));
  await waitFor(() => expect(q(view.container, '[data-testid="profile-loading"]')).toBeNull());
  return view.container;
}

describe('profile tab view', () => {
  it('shows the card and the characters with the default first; a tap on another sets it', async () => {
    // Marked as default, so the sort has to put it ahead of 小雨.
    const second = kit.api.store.addCharacter({ userid: 101, title: 'Second', is_default: 1 });
    const c = await shown('101');
    expect(q(c, '[data-testid="profile-nickname"]')!.textContent).toBe('林小雨');
    expect(q(c, '[data-testid="profile-id"]')!.textContent).toBe('ID: 101');
    // The pill comes before the name in the markup, so a default entry reads `Default` + `Second`
    // + `|true`.
    const items = () => [...c.querySelectorAll('[data-testid="clone-item"]')].map((e) => `${e.textContent}|${e.getAttribute('data-default')}`);
    expect(items()).toEqual(['DefaultSecond|true', '小雨|false']);
    // Index 1 is 小雨, the unmarked entry, whose `zsid` 5000 is expected in the request below.
    await act(async () => fireEvent.click(c.querySelectorAll('[data-testid="clone-circle"]')[1]));
    await waitFor(() => expect(items()).toEqual(['Default小雨|true', 'Second|false']));
    expect(kit.api.requests('user', 'setusercopymanid').map((r) => r.form.zsid)).toEqual(['5000']);
    kit.api.store.characters.delete(second.zsid);
  });

  it('a user without characters sees no characters section, not even its create entry', async () => {
    // Gets no characters, so `_hasClones` stays false.
    const user = kit.api.store.addUser({ phone: '13600000000', nickname: 'Solo' });
    const c = await shown(String(user.userid));
    expect(q(c, '[data-testid="profile-nickname"]')!.textContent).toBe('Solo');
    expect(q(c, '[data-testid="my-clones"]')).toBeNull();
    expect(q(c, '[data-testid="create-clone"]')).toBeNull();
    expect([...c.querySelectorAll('[data-menu]')].map((e) => e.textContent)).toEqual(['Account Settings', 'Feedback', 'Privacy Policy', 'User Agreement']);
  });
});
