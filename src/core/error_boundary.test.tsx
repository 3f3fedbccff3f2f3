// @vitest-environment happy-dom
import React from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { languageProvider, loadAllTables } from '../providers/language_provider';
import { MemoryStore } from '../platform/key_value_store';
import { StorageService } from '../services/storage_service';
import { failedChunkUrl, lazyWithRetry, setChunkReloaderForTests, type ChunkReloader } from './error_boundary';
import { lazyPage } from './lazy_page';
import { AppRoute, NavigatorView, appNavigator } from './navigator';

// The tests below compare English wording, so the text tables, a fresh in-memory store and the
// language are set up in this order before any screen is drawn.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await languageProvider.setEnglish();
});

// The navigator is shared by all tests here, so routes left on it would be drawn by the next
// test's NavigatorView.
afterEach(() => {
  cleanup();
  appNavigator.clearForTests();
});

function Boom(): React.ReactNode {
  throw new Error('draw failed');
}

describe('error boundary at every route', () => {
  it('a page that throws shows the error with a retry; the page below and a later route keep working', async () => {
    // React reports errors caught by a boundary through console.error; the mock keeps expected
    // failures out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    appNavigator.reset(new AppRoute(() => <div>home page</div>, { name: 'home' }));
    render(<NavigatorView />);
    // The void drops whatever push returns, so act gets a plain synchronous callback and has
    // flushed the draw when it returns.
    act(() => void appNavigator.push(() => <Boom />, { name: 'broken' }));
    expect(screen.getByTestId('error-screen').textContent).toContain('This page could not be shown');
    expect(screen.getByTestId('error-screen').textContent).toContain('draw failed');
    expect(screen.getByText('home page')).toBeTruthy();
    act(() => void appNavigator.push(() => <div>next page</div>, { name: 'next' }));
    expect(screen.getByText('next page')).toBeTruthy();
    // The first pop removes the "next" route and the second the broken one, which must take its
    // error screen with it.
    act(() => void appNavigator.pop());
    act(() => void appNavigator.pop());
    expect(screen.queryByTestId('error-screen')).toBeNull();
    vi.restoreAllMocks();
  });

  it('a chunk that fails to load once shows the retry, and the retry loads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    // This message holds no address, so failedChunkUrl gives null and the retry simply calls the
    // factory again: call 1 throws, call 2 returns the page.
    const Page = lazyWithRetry(async () => {
      calls++;
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: () => <div>loaded page</div> };
    });
    appNavigator.reset(new AppRoute(() => lazyPage(<Page />), { name: 'lazy' }));
    render(<NavigatorView />);
    await waitFor(() => expect(screen.getByTestId('error-screen').textContent).toContain('Failed to fetch'));
    fireEvent.click(screen.getByTestId('error-retry'));
    await waitFor(() => expect(screen.getByText('loaded page')).toBeTruthy());
    expect(calls).toBe(2);
    vi.restoreAllMocks();
  });

  describe('a chunk whose failed address stays failed in the module map', () => {
    const origin = 'http://app.test';
    const chunk = `${origin}/assets/login_page-abc.js`;
    const failedImport = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

    // Puts a recording network behind the retry. freshLoads decides whether an import under a
    // fresh address succeeds, reachable what the server check answers. The returned arrays are the
    // ones the fakes push to, so a test can read them at any later moment.
    function network(opts: { freshLoads: boolean; reachable: boolean }) {
      const imported: string[] = [];
      const reloads: number[] = [];
      const r: ChunkReloader = {
        origin: () => origin,
        importUrl: async (url) => {
          // Recorded before the possible throw, so failed attempts count too.
          imported.push(url);
          if (!opts.freshLoads) throw failedImport(url);
          return { Page: () => <div>fresh page</div> };
        },
        reachable: async () => opts.reachable,
        reloadApp: () => void reloads.push(1),
      };
      setChunkReloaderForTests(r);
      return { imported, reloads };
    }

    afterEach(() => setChunkReloaderForTests(null));

    // Mounts a page whose import fails every time with an error naming the chunk. With picked,
    // lazyWithRetry knows the module and how to take the screen from it, so it may import a fresh
    // address; without, it gets only a factory and may not.
    function mountFailing(opts: { picked: boolean } = { picked: true }) {
      let calls = 0;
      // The first import fails; importing the same address again fails at once, as in Chromium.
      const importer = async (): Promise<{ Page: React.FC }> => {
        calls++;
        throw failedImport(chunk);
      };
      const Page = opts.picked ? lazyWithRetry(importer, (m) => m.Page) : lazyWithRetry(() => importer().then((m) => ({ default: m.Page })));
      appNavigator.reset(new AppRoute(() => lazyPage(<Page />), { name: 'lazy' }));
      render(<NavigatorView />);
      // Handed out as a function because the plain number would be copied here and miss later
      // calls.
      return { calls: () => calls };
    }

    it('the retry fetches the chunk under a fresh address, never the failed one', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const net = network({ freshLoads: true, reachable: true });
      const page = mountFailing();
      await waitFor(() => expect(screen.getByTestId('error-screen')).toBeTruthy());
      fireEvent.click(screen.getByTestId('error-retry'));
      await waitFor(() => expect(screen.getByText('fresh page')).toBeTruthy());
      // Still 1 after the retry: the second load went through importUrl and not through the
      // importer, which would ask for the failed address again.
      expect(page.calls()).toBe(1);
      expect(net.imported).toHaveLength(1);
      // The retry number comes from a counter that runs on across tests, so only its form is
      // checked, not its value.
      expect(net.imported[0]).toMatch(/^http:\/\/app\.test\/assets\/login_page-abc\.js\?retry=\d+$/);
      expect(net.reloads).toHaveLength(0);
      vi.restoreAllMocks();
    });

    it.each([
      { name: 'the server answers again: a chunk below it stays failed, so the app reloads', reachable: true, reloads: 1 },
      { name: 'the network is still down: the error and its retry stay, nothing reloads', reachable: false, reloads: 0 },
    ])('a fresh address that fails too — $name', async ({ reachable, reloads }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const net = network({ freshLoads: false, reachable });
      mountFailing();
      await waitFor(() => expect(screen.getByTestId('error-screen')).toBeTruthy());
      fireEvent.click(screen.getByTestId('error-retry'));
      await waitFor(() => expect(net.imported).toHaveLength(1));
      // The click took the error screen away, so its return means the second load has failed. The
      // server check and any reload come before that failure is rethrown, so the reload count is
      // settled here.
      await waitFor(() => expect(screen.getByTestId('error-screen')).toBeTruthy());
      expect(net.reloads).toHaveLength(reloads);
      // A second retry asks under yet another address, still not the failed one.
      fireEvent.click(screen.getByTestId('error-retry'));
      // The second failure names an address that already carries a retry number. That number is
      // stripped before the next one is set, so the address still starts with the chunk and has a
      // single retry parameter.
      await waitFor(() => expect(net.imported).toHaveLength(2));
      expect(new Set(net.imported).size).toBe(2);
      expect(net.imported.every((u) => u.startsWith(`${chunk}?retry=`))).toBe(true);
      vi.restoreAllMocks();
    });

    it('a screen given as a bare factory cannot be imported afresh: the retry reloads the app once the server answers', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const net = network({ freshLoads: true, reachable: true });
      const page = mountFailing({ picked: false });
      await waitFor(() => expect(screen.getByTestId('error-screen')).toBeTruthy());
      fireEvent.click(screen.getByTestId('error-retry'));
      // The failure names a chunk of this origin but no fresh import is possible, so the reloader
      // asks whether the server answers, reloads, and passes the first failure on. Neither
      // importUrl nor the factory is called again.
      await waitFor(() => expect(net.reloads).toHaveLength(1));
      expect(net.imported).toHaveLength(0);
      expect(page.calls()).toBe(1);
      vi.restoreAllMocks();
    });
  });

  // Each row gives a label, an error message and the expected address. The retry parameter is
  // removed so that repeated retries start from the same base; a foreign origin or a message
  // without an address gives null, and then nothing is imported under a fresh address.
  it.each([
    ['a chunk of this app', `Failed to fetch dynamically imported module: http://app.test/assets/a-1.js`, 'http://app.test/assets/a-1.js'],
    ['an earlier fresh address', `Failed to fetch dynamically imported module: http://app.test/assets/a-1.js?retry=3`, 'http://app.test/assets/a-1.js'],
    ['another origin', `Failed to fetch dynamically imported module: http://evil.test/x.js`, null],
    ['no address (Safari)', 'Importing a module script failed.', null],
  ])('the failed chunk address of %s', (_name, message, url) => {
    expect(failedChunkUrl(new TypeError(message), 'http://app.test')).toBe(url);
  });

  it('a page whose code was loaded beforehand is drawn in the first pass, without the loading view', async () => {
    const Page = lazyWithRetry(async () => ({ default: () => <div>ready page</div> }));
    // Waiting for the preload stores the component itself, so the mount below picks it directly
    // and not the React.lazy wrapper, which would suspend on its first draw.
    await Page.preload();
    appNavigator.reset(new AppRoute(() => <div>splash</div>, { name: 'splash' }));
    render(<NavigatorView />);
    act(() => void appNavigator.pushReplacement(() => lazyPage(<Page />), { name: 'ready' }));
    // in the same act: no suspended pass, no spinner in between
    expect(screen.getByText('ready page')).toBeTruthy();
    expect(document.querySelector('.route-loading')).toBeNull();
  });

  it('a page first drawn while its code was loading keeps its state once the code is here', async () => {
    let counter: ((n: number) => void) | null = null;
    function Counter() {
      const [n, setN] = React.useState(0);
      // Hands the state setter out of the component so that the test can change the count from
      // outside.
      counter = setN;
      return <div data-testid="count">{n}</div>;
    }
    // Does nothing until the first draw calls the factory, which puts the promise's resolver here.
    // It therefore has to be called after render.
    let finish: () => void = () => {};
    const Page = lazyWithRetry(() => new Promise<{ default: typeof Counter }>((r) => (finish = () => r({ default: Counter }))));
    appNavigator.reset(new AppRoute(() => lazyPage(<Page />), { name: 'slow' }));
    const { rerender } = render(<NavigatorView />);
    // The async act also waits for the promise steps that follow the resolve, so the lazy
    // component can be drawn.
    await act(async () => finish());
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe('0'));
    act(() => counter!(3));
    // By now the loaded component is known, but this mount must stay with the lazy type it began
    // with. Switching types would mount the counter afresh and show 0 where 3 is expected.
    rerender(<NavigatorView />);
    expect(screen.getByTestId('count').textContent).toBe('3');
  });
});
