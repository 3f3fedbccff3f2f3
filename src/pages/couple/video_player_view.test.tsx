// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Stream } from '../../core/stream';
import type { NetworkVideoController } from '../../platform/network_video';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, loadAllTables } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { VideoPlayerState } from './couple_video_player';
import { OwnPlayerScreen } from './video_list_view';

// The text tables and a fresh in-memory store are in place before the language is set, so the
// screens render with English texts and no stored data from elsewhere.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await LanguageProvider.instance.setEnglish();
});
// Unmounts the previous player, so that a lookup by test id finds a single bar.
afterEach(() => cleanup());

/** A ready player around a <video> whose length, position and buffered ranges the test sets. */
function readyPlayer(opts: { duration: number; buffered: Array<[number, number]>; position: number }) {
  const el = document.createElement('video');
  let time = opts.position;
  let ranges = opts.buffered;
  // Properties defined on the element itself hide the built-in ones, which would need real media
  // to report these values.
  Object.defineProperty(el, 'duration', { configurable: true, get: () => opts.duration });
  // The setter catches the bar's writes to `currentTime`, which is how the tests observe a seek.
  Object.defineProperty(el, 'currentTime', { configurable: true, get: () => time, set: (v: number) => (time = v) });
  Object.defineProperty(el, 'buffered', {
    configurable: true,
    // `ranges` is looked up at each read, so a later `setBuffered` shows up at the next redraw.
    get: () => ({ length: ranges.length, start: (i: number) => ranges[i][0], end: (i: number) => ranges[i][1] }),
  });
  const controller: NetworkVideoController = {
    initialize: async () => {},
    setLooping: () => {},
    play: async () => {},
    pause: () => {},
    isPlaying: true,
    // Reads the same variable as `currentTime`, so the controls and the element agree after a
    // seek.
    get position() {
      return time;
    },
    aspectRatio: 1,
    changes: new Stream<void>(),
    element: el,
    dispose: () => {},
  };
  const state = new VideoPlayerState('http://x/v.webm', () => controller);
  // Controller and ready flag are set by hand, so the screen draws its controls at once without
  // any loading.
  state._controller = controller;
  state._ready = true;
  return { state, el, time: () => time, setBuffered: (r: Array<[number, number]>) => (ranges = r) };
}

function bar(): HTMLElement {
  const b = screen.getByTestId('progress');
  // The test DOM does no layout, and a bar of zero width would turn each press into fraction 0.
  // This one spans x from 10 to 210.
  b.getBoundingClientRect = () => ({ left: 10, width: 200, top: 0, height: 20, right: 210, bottom: 20, x: 10, y: 0, toJSON: () => ({}) }) as DOMRect;
  return b;
}

describe('own list player, progress bar', () => {
  it('a press moves the playback there and a drag along the bar follows the finger until it lifts', () => {
    const p = readyPlayer({ duration: 100, buffered: [[0, 40]], position: 0 });
    render(<OwnPlayerScreen state={p.state} route={null} />);
    const b = bar();
    fireEvent.pointerDown(b, { clientX: 60, pointerId: 1 });
    // (60 - 10) / 200 = 0.25 of 100 seconds.
    expect(p.time()).toBe(25);
    fireEvent.pointerMove(b, { clientX: 160, pointerId: 1 });
    expect(p.time()).toBe(75);
    fireEvent.pointerMove(b, { clientX: 500, pointerId: 1 });
    // (500 - 10) / 200 = 2.45 is clamped to 1, so a drag past the end stops at the full length.
    expect(p.time()).toBe(100);
    fireEvent.pointerUp(b, { clientX: 500, pointerId: 1 });
    fireEvent.pointerMove(b, { clientX: 20, pointerId: 1 });
    // The release ended the drag; had the last move still counted, the time would be 5.
    expect(p.time()).toBe(100);
  });

  it.each([
    ['the range holding the position', [[0, 40]] as Array<[number, number]>, 25, '40%'],
    [
      'the later of two ranges, where the position is',
      [
        [0, 10],
        [30, 90],
      ] as Array<[number, number]>,
      50,
      '90%',
    ],
    ['nothing buffered', [] as Array<[number, number]>, 0, '0%'],
  ])('draws a light buffered part up to the end of %s', (_n, ranges, position, width) => {
    const p = readyPlayer({ duration: 100, buffered: ranges, position });
    render(<OwnPlayerScreen state={p.state} route={null} />);
    expect((screen.getByTestId('progress-buffered') as HTMLElement).style.width).toBe(width);
    // With a length of 100 seconds, the position in seconds is also the played percentage.
    expect((screen.getByTestId('progress-played') as HTMLElement).style.width).toBe(`${position}%`);
  });

  it('the buffered part grows as the video loads, also while paused', () => {
    const p = readyPlayer({ duration: 100, buffered: [[0, 20]], position: 5 });
    render(<OwnPlayerScreen state={p.state} route={null} />);
    p.setBuffered([[0, 60]]);
    act(() => {
      // Changing the ranges redraws nothing by itself; the bar's `progress` listener does.
      // Position 5 lies within 0 to 60, hence 60%.
      p.el.dispatchEvent(new Event('progress'));
    });
    expect((screen.getByTestId('progress-buffered') as HTMLElement).style.width).toBe('60%');
  });
});
