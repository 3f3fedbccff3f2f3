// @vitest-environment happy-dom
import React from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { languageProvider, loadAllTables } from '../providers/language_provider';
import { MemoryStore } from '../platform/key_value_store';
import { StorageService } from '../services/storage_service';
import { lazyWithRetry } from './error_boundary';
import { lazyPage } from './lazy_page';
import { AppRoute, NavigatorView, appNavigator } from './navigator';

beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await languageProvider.setEnglish();
});

afterEach(() => {
  cleanup();
  appNavigator.clearForTests();
});

function Boom(): React.ReactNode {
  throw new Error('draw failed');
}

describe('error boundary at every route', () => {
  it('a page that throws shows the error with a retry; the page below and a later route keep working', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    appNavigator.reset(new AppRoute(() => <div>home page</div>, { name: 'home' }));
    render(<NavigatorView />);
    act(() => void appNavigator.push(() => <Boom />, { name: 'broken' }));
    expect(screen.getByTestId('error-screen').textContent).toContain('This page could not be shown');
    expect(screen.getByTestId('error-screen').textContent).toContain('draw failed');
    expect(screen.getByText('home page')).toBeTruthy();
    act(() => void appNavigator.push(() => <div>next page</div>, { name: 'next' }));
    expect(screen.getByText('next page')).toBeTruthy();
    act(() => void appNavigator.pop());
    act(() => void appNavigator.pop());
    expect(screen.queryByTestId('error-screen')).toBeNull();
    vi.restoreAllMocks();
  });

  it('a chunk that fails to load once shows the retry, and the retry loads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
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

  it('a page whose code was loaded beforehand is drawn in the first pass, without the loading view', async () => {
    const Page = lazyWithRetry(async () => ({ default: () => <div>ready page</div> }));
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
      counter = setN;
      return <div data-testid="count">{n}</div>;
    }
    let finish: () => void = () => {};
    const Page = lazyWithRetry(() => new Promise<{ default: typeof Counter }>((r) => (finish = () => r({ default: Counter }))));
    appNavigator.reset(new AppRoute(() => lazyPage(<Page />), { name: 'slow' }));
    const { rerender } = render(<NavigatorView />);
    await act(async () => finish());
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe('0'));
    act(() => counter!(3));
    rerender(<NavigatorView />);
    expect(screen.getByTestId('count').textContent).toBe('3');
  });
});
