// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { ApiStandin, ok } from '../../../standin/api_server';
import type { RunningServer } from '../../../standin/http_util';
import { config, overrideConfig } from '../../config';
import { StateKey } from '../../core/state_key';
import { MemoryStore } from '../../platform/key_value_store';
import { languageProvider, loadAllTables } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { SquarePage, type SquarePageState } from './square_page';

/**
 * Both are assigned in beforeAll and shared by the tests here, so answers set up in one test act
 * on the same server the others use.
 */
let api: ApiStandin;
let server: RunningServer;
/**
 * Read while the module loads, before beforeAll replaces the base address, so afterAll has the
 * earlier value to put back.
 */
const savedBase = config.apiBase;

beforeAll(async () => {
  api = new ApiStandin();
  server = await api.start(0);
  overrideConfig({ apiBase: server.url });
  await loadAllTables();
  await signIn({});
  await languageProvider.setEnglish();
});

afterEach(() => cleanup());

afterAll(async () => {
  overrideConfig({ apiBase: savedBase });
  await server.close();
});

/**
 * Starts a test from exactly the stored keys given. The storage singleton is reset and filled from
 * a fresh in-memory store, then the app state is reset too, so no user from an earlier test
 * lingers. Passing {} means no stored user.
 */
async function signIn(stored: Record<string, string | boolean>) {
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore(stored));
  AppState.resetForTests();
}

describe('square view', () => {
  it('asks to be tapped before loading, then shows one card with its facts and the guide until it is tapped', async () => {
    await signIn({ user_id: '101' });
    // Only the request with per_page '0' gets the card; other list requests get an empty list.
    // Nora thus comes from one answer, which matters because getByText throws when a text matches
    // twice.
    api.action('zavizu_rodudev', 'list', (req) =>
      ok({
        list:
          req.query.per_page === '0'
            ? [{ zsid: 1, userid: 300, title: 'Nora', age: 25, address_province: '浙江', address_city: '杭州', hobby: '旅行、音乐', follow: 1 }]
            : [],
      }),
    );
    // The key's current stays null until the page has put its state there, hence the wait below
    // before loadData is called through it.
    const key = new StateKey<SquarePageState>();
    const { container, getByText } = render(<SquarePage stateKey={key} />);
    // getByText throws when nothing matches, so this bare call is itself an assertion.
    getByText('Tap to load square content');
    await waitFor(() => expect(key.current).not.toBeNull());
    act(() => key.current!.loadData());
    await waitFor(() => getByText('Nora'));
    // In the English UI the province and the interests the tables know read in English; the city is shown as received.
    expect(container.querySelector('[data-testid="card-location"]')!.textContent).toBe('Zhejiang 杭州');
    // The single hobby string '旅行、音乐' has to become two chips, each translated on its own.
    expect([...container.querySelectorAll('[data-chip]')].map((c) => c.textContent)).toEqual(['Travel', 'Music']);
    expect(container.querySelector('[data-followed]')!.getAttribute('data-followed')).toBe('1');
    const guide = container.querySelector('[data-testid="square-guide"]') as HTMLElement;
    expect(guide).not.toBeNull();
    fireEvent.click(guide);
    await waitFor(() => expect(container.querySelector('[data-testid="square-guide"]')).toBeNull());
  });

  it('without a stored user the loaded square says there are no recommendations', async () => {
    await signIn({});
    const key = new StateKey<SquarePageState>();
    const { getByText } = render(<SquarePage stateKey={key} />);
    await waitFor(() => expect(key.current).not.toBeNull());
    // Loading is started by hand through the key, as the square does not load on mounting.
    act(() => key.current!.loadData());
    await waitFor(() => getByText('No clone recommendations'));
  });

  it('a failed load says so with a retry, and the retry shows the cards', async () => {
    await signIn({ user_id: '101' });
    api.action('zavizu_rodudev', 'list', (req) => ok({ list: req.query.per_page === '0' ? [{ zsid: 1, userid: 300, title: 'Nora' }] : [] }));
    // The handler above stays in place behind this one failure, so the first load gets the 500 and
    // the retry gets the card.
    api.failNext('zavizu_rodudev', 'list', 'status500');
    const key = new StateKey<SquarePageState>();
    const { container, getByText, queryByText } = render(<SquarePage stateKey={key} />);
    await waitFor(() => expect(key.current).not.toBeNull());
    act(() => key.current!.loadData());
    await waitFor(() => getByText('Load failed'));
    // A failure must not pass for an empty result: the empty-list text may not appear beside the
    // error.
    expect(queryByText('No clone recommendations')).toBeNull();
    fireEvent.click(container.querySelector('[data-action="retry"]')!);
    await waitFor(() => getByText('Nora'));
  });
});
