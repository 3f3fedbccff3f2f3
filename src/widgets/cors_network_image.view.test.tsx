// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { CorsNetworkImage, NetworkImageCache } from './cors_network_image';
import { config } from '../config';

// Unmounts the view, so that the next test's queries by test id find only its own elements.
afterEach(() => cleanup());

async function settle() {
  // act() lets React apply the updates each round brings before the test queries the page.
  for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

describe('CorsNetworkImage', () => {
  // These all clean to '', and the component returns its fallback before LoadedImage mounts, so
  // the cache is not asked.
  it.each(['', '   ', '``', null])('shows the person placeholder for %j without any request', async (url) => {
    const fetchFn = vi.fn(async () => new Response('x'));
    NetworkImageCache.resetForTests(fetchFn);
    render(<CorsNetworkImage imageUrl={url} width={80} height={80} />);
    await settle();
    expect(screen.getByTestId('network-image-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('network-image')).toBeNull();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('shows the given placeholder instead of the default one', () => {
    NetworkImageCache.resetForTests(vi.fn());
    render(<CorsNetworkImage imageUrl=" " placeholder={<span data-testid="mine">none</span>} />);
    expect(screen.getByTestId('mine')).toBeTruthy();
    expect(screen.queryByTestId('network-image-placeholder')).toBeNull();
  });

  it('loads the cleaned address with a progress ring, then falls back to the placeholder on failure', async () => {
    let answer: (r: Response) => void = () => {};
    // The promise stays open and its resolver is kept in `answer`, so the loading state can be
    // seen before the response is given.
    const fetchFn = vi.fn((_a: string) => new Promise<Response>((r) => (answer = r)));
    NetworkImageCache.resetForTests(fetchFn);
    render(<CorsNetworkImage imageUrl=" `uploads/p.png` " width={80} height={80} />);
    // No waiting is needed: the load starts in the useState initializer during render, and fetch
    // is called before the first await.
    expect(fetchFn).toHaveBeenCalledWith(`${config.apiBase}/uploads/p.png`);
    expect(screen.getByTestId('network-image-progress')).toBeTruthy();
    await act(async () => answer(new Response('gone', { status: 404 })));
    await settle();
    expect(screen.getByTestId('network-image-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('network-image-progress')).toBeNull();
    // The cache has forgotten the address, but the view holds its failed load in state, so
    // rendering again does not fetch again.
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });
});
