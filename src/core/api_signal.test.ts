import { describe, expect, it, vi } from 'vitest';
import { useApiStandin } from '../../standin/test_support';
import { apiGet, apiPost, DEFAULT_TIMEOUT_MS } from './api';
import { PageState } from './page_state';

class Page extends PageState {}

describe('requests and the page abort signal', () => {
  const api = useApiStandin();

  it('a request in flight when the page closes is cancelled at once', async () => {
    const page = new Page().attach();
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'hang');
    const started = performance.now();
    const pending = apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '1' }, { signal: page.signal });
    setTimeout(() => page.detach(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // far below the default 15 s limit: it was the page's close that ended it
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('a request made for a page that has closed is not sent', async () => {
    const page = new Page().attach();
    page.detach();
    expect(page.signal.aborted).toBe(true);
    // Taken after the close and compared after the call, so an equal length shows that no request
    // was logged.
    const before = api.log.length;
    await expect(apiGet('/index.php', 'user', 'nothing', {}, { signal: page.signal })).rejects.toThrow();
    expect(api.log.length).toBe(before);
  });

  it('without a limit of its own, a silent server is given up after the default 15 s', async () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This promise settles only through the signal and rejects with its reason, so the
          // outcome below names what aborted the request.
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    try {
      let outcome = 'waiting';
      const pending = apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '1' }).catch((e: Error) => (outcome = e.name));
      // One millisecond short of the limit must still be waiting; the next one ends it, which pins
      // the limit exactly.
      await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
      expect(outcome).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(outcome).toBe('TimeoutError');
    } finally {
      spy.mockRestore();
      vi.useRealTimers();
    }
  });
});
