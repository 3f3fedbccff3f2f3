// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { setVideoThumbnailerForTests } from '../../platform/video_thumbnail';
import { VideoCover } from './post_card';

// Tiles are unmounted first, so none is still mounted when the replaced thumbnailer is dropped.
afterEach(() => {
  cleanup();
  setVideoThumbnailerForTests(null);
});

describe('VideoCover', () => {
  it('a tile that mounts again shows the frame made before, at once, without fetching the clip again', async () => {
    const asked: string[] = [];
    setVideoThumbnailerForTests({
      thumbnail: async (url) => {
        asked.push(url);
        return new Uint8Array([0xff, 0xd8, 0xff]);
      },
    });
    const first = render(<VideoCover url="http://h/clip.mp4" placeholder={<span />} />);
    await waitFor(() => expect(first.container.querySelector('[data-video-cover="frame"]')).not.toBeNull());
    first.unmount();
    const again = render(<VideoCover url="http://h/clip.mp4" placeholder={<span />} />);
    // Checked without waiting: the second tile must have its frame in its very first drawing,
    // which the cached address gives it.
    expect(again.container.querySelector('[data-video-cover="frame"]')).not.toBeNull();
    // One request for two mounts shows that the second tile was served from the cache.
    expect(asked).toEqual(['http://h/clip.mp4']);
  });
});
