/*
 * Drives the shared navigator without a view, checking the order of route names and what the route
 * promises resolve with. Every test starts from one 'root' page. Promises a test doesn't await are
 * marked with void.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppRoute, appNavigator } from './navigator';

const page = (name: string) => new AppRoute(() => null, { name });

describe('route stack', () => {
  beforeEach(() => {
    // Must come before setNamedRoutes, since clearing also empties the named routes.
    appNavigator.clearForTests();
    appNavigator.setNamedRoutes({ '/a': () => null, '/b': () => null });
    appNavigator.reset(page('root'));
  });
  const names = () => appNavigator.routes.map((r) => r.name);

  it('push resolves with the value the route is popped with', async () => {
    const result = appNavigator.push<number>(() => null, { name: 'x' });
    expect(names()).toEqual(['root', 'x']);
    appNavigator.pop(42);
    await expect(result).resolves.toBe(42);
    expect(appNavigator.pop()).toBe(false); // the last route stays
  });

  it('pushReplacement completes the replaced route; pushAndRemoveUntil clears to the kept one', async () => {
    const first = appNavigator.pushNamed('/a');
    void appNavigator.pushReplacementNamed('/b');
    // The replacement passes no result, so the replaced route completes with undefined.
    await expect(first).resolves.toBeUndefined();
    expect(names()).toEqual(['root', '/b']);
    void appNavigator.push(() => null, { name: 'c' });
    // Removes 'c' and '/b' from the top, then stops at 'root'.
    void appNavigator.pushAndRemoveUntil(
      () => null,
      (r) => r.name === 'root',
      { name: 'home' },
    );
    expect(names()).toEqual(['root', 'home']);
    // When the predicate never holds even the last route goes, whereas popUntil always leaves one.
    void appNavigator.pushAndRemoveUntil(
      () => null,
      () => false,
      { name: 'only' },
    );
    expect(names()).toEqual(['only']);
  });

  it('popUntil stops at the kept route; maybePop respects onWillPop and undismissible dialogs', async () => {
    void appNavigator.push(() => null, { name: 'p1' });
    void appNavigator.push(() => null, { name: 'p2' });
    appNavigator.popUntil((r) => r.name === 'p1');
    expect(names()).toEqual(['root', 'p1']);
    // With no onWillPop on the dialog, barrierDismissible alone decides whether maybePop may close
    // it.
    void appNavigator.showDialog(() => null, { barrierDismissible: false });
    expect(await appNavigator.maybePop()).toBe(false);
    // A plain pop skips that check, so the dialog closes here.
    appNavigator.pop();
    let allow = false;
    // The callback reads `allow` at each call, so changing it later lets the same route go.
    void appNavigator.push(() => null, { name: 'guarded', onWillPop: () => allow });
    expect(await appNavigator.maybePop()).toBe(false);
    allow = true;
    expect(await appNavigator.maybePop()).toBe(true);
    expect(names()).toEqual(['root', 'p1']);
  });

  it('an unknown named route is an error', () => {
    // The lookup throws before a promise exists, hence the wrapping function rather than a
    // rejection check.
    expect(() => appNavigator.pushNamed('/nope')).toThrow(/nope/);
  });
});
