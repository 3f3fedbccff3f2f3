/*
 * Drives the introduction's page state directly, without rendering it, on a navigator stack built
 * by the test and a store kept in memory. Back is tried both as the only route and above another
 * page, and judged by the routes and stored keys that remain. The start button is judged by how
 * many routes repeated taps add.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { StorageService } from '../../services/storage_service';
import { OnboardingPage1State } from './onboarding_page1';
import { useCreationKit } from '../../../tests/support/creation_kit';
import { until } from '../../../tests/support/until';

const kit = useCreationKit();
let page: OnboardingPage1State | null = null;

afterEach(() => page?.detach());

async function signedIn(): Promise<MemoryStore> {
  StorageService.resetForTests();
  const store = new MemoryStore({ is_logged_in: true, user_id: '101', user_phone: '13800000001', app_language: 'en' });
  await StorageService.instance.init(store);
  return store;
}

describe('OnboardingPage1State', () => {
  it('opened as the only route, back signs out locally and shows the sign-in page', async () => {
    const store = await signedIn();
    // The builders return null because only the route names matter here.
    appNavigator.setNamedRoutes({ '/login': () => null, '/onboarding': () => null });
    void appNavigator.pushNamed('/onboarding');
    const route = appNavigator.top!;
    page = new OnboardingPage1State(route).attach();
    expect(page.hasPageBelow).toBe(false);
    await page._onBack();
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['/login']);
    // The login flag, user id and phone are removed, while the chosen language survives the
    // sign-out.
    expect([...store.values.keys()]).toEqual(['app_language']);
    // An empty request log proves that signing out did not contact the server.
    expect(kit.api.log).toHaveLength(0);
  });

  it('opened over the profile, back returns there and keeps the login', async () => {
    const store = await signedIn();
    void appNavigator.push(() => null, { name: 'home' });
    void appNavigator.push(() => null, { name: 'intro' });
    page = new OnboardingPage1State(appNavigator.top!).attach();
    await page._onBack();
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['home']);
    // With a page below, back only pops the route and does not touch the stored login.
    expect(store.values.get('is_logged_in')).toBe(true);
  });

  it('the start button opens step 2 once for a double tap', async () => {
    void appNavigator.push(() => null, { name: 'intro' });
    page = new OnboardingPage1State(appNavigator.top!).attach();
    void page._startCreate();
    void page._startCreate();
    // The first call sets the busy flag before it awaits anything, so the second returns at once
    // and just one route is added.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['intro', 'OnboardingPage2']);
    appNavigator.pop();
    // Closing step 2 ends the awaited open call, which lowers the busy flag and lets the next tap
    // through.
    await until(() => appNavigator.routes.length === 1);
    void page._startCreate();
    expect(appNavigator.routes).toHaveLength(2);
  });
});
