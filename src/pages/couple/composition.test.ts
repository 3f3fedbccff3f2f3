/*
 * Drives the state objects of the couple request page and of the couple video player directly,
 * with no rendering. Results are read from state fields, recorded toasts and the requests that
 * reached the kit's simulated API. A request test opens a page on a fresh navigator, fills slots
 * through the picker and cropper, then calls create. Tests that replace a handler or the clock put
 * it back afterwards, since later tests use the same ones. The player tests use a fake controller
 * whose loading is settled by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_TIMEOUT_MS, WRITE_TIMEOUT_MS } from '../../core/api';
import { AppRoute, appNavigator } from '../../core/navigator';
import { Stream } from '../../core/stream';
import type { NetworkVideoController } from '../../platform/network_video';
import { coupleDataOf } from '../../../standin/api/couple_actions';
import { registerCreationActions } from '../../../standin/api/creation_actions';
import { fakePicker, jpeg, toasts, useCreationKit } from '../../../tests/support/creation_kit';
import { CompositionPageState, PHOTO_COMPOSITION, VIDEO_COMPOSITION, createSucceeded } from './composition';
import { VideoPlayerState, _formatDuration } from './couple_video_player';
import { until } from '../../../tests/support/until';

const kit = useCreationKit();
/**
 * The page opened by the running test, kept here so that it is detached even when an assertion
 * fails.
 */
let page: CompositionPageState | null = null;

afterEach(() => {
  page?.detach();
  page = null;
  registerCreationActions(kit.api);
});

/**
 * Puts a base route under the page so that a successful request has something to pop back to.
 * `closed` settles when the page's route leaves the navigator.
 */
function open(kind = PHOTO_COMPOSITION) {
  appNavigator.reset(new AppRoute(() => null, { name: 'image-list' }));
  const route = new AppRoute(() => null, { name: kind.page });
  const closed = appNavigator.pushRoute(route);
  page = new CompositionPageState(kind, route).attach();
  return { p: page, route, closed };
}

/**
 * Fills a slot the way a user does: pick, crop, upload. The picked file differs from `bytes`, so
 * what ends up in the slot is the cropper's output. It returns when the upload has ended, whether
 * it succeeded or failed.
 */
async function crop(p: CompositionPageState, slot: 0 | 1, bytes: Uint8Array): Promise<void> {
  fakePicker({ name: 'a.jpg', bytes: jpeg(9), mimeType: 'image/jpeg' });
  await p._pickImage(slot);
  expect([p._showCropper, p._cropTarget]).toEqual([true, slot]);
  p._onCropSuccess(bytes);
  await until(() => !p.slots[slot].uploading);
}

describe('couple requests', () => {
  it('sends the two uploaded addresses and closes at once', async () => {
    const { p, closed } = open();
    await crop(p, 0, jpeg(1));
    await crop(p, 1, jpeg(2));
    const uploads = kit.api.requests('upload', 'Base64_user_head');
    expect(uploads.map((u) => [u.form.userid, u.form.content.startsWith('data:image/jpeg;base64,')])).toEqual([
      ['101', true],
      ['101', true],
    ]);
    // Two taps in the same turn: the second finds `_creating` already set and returns, hence the
    // single request below.
    await Promise.all([p._createComposition(), p._createComposition()]);
    const sent = kit.api.requests('zavizu_rodudev', 'addaiimg');
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0].form)).toEqual(['userid', 'imgurl', 'otherimgurl']);
    expect([sent[0].form.imgurl, sent[0].form.otherimgurl]).toEqual([p.slots[0].address, p.slots[1].address]);
    expect(coupleDataOf(kit.api).results.at(-1)).toMatchObject({ type: 1, status_name: '生成中' });
    // Would hang until the test's time limit if success did not pop the page.
    await closed;
    expect(toasts()).toEqual(['success: Image uploaded successfully', 'success: Image uploaded successfully', 'success: Photo composite task created']);
  });

  it('one portrait is enough; none gives the notice and sends nothing', async () => {
    const { p } = open(VIDEO_COMPOSITION);
    await p._createComposition();
    expect(toasts()).toEqual(['error: Please upload at least one image']);
    await crop(p, 1, jpeg(3));
    await p._createComposition();
    // The slots keep their places: with only slot 1 filled, `imgurl` goes out empty and
    // `otherimgurl` carries the address.
    expect(kit.api.requests('zavizu_rodudev', 'addaigc').map((r) => [r.form.imgurl, r.form.otherimgurl !== ''])).toEqual([['', true]]);
  });

  it('waits for a portrait still uploading instead of sending without it', async () => {
    const { p } = open();
    fakePicker({ name: 'a.jpg', bytes: jpeg(9), mimeType: 'image/jpeg' });
    await p._pickImage(0);
    p._onCropSuccess(jpeg(4));
    // Makes sure create really starts during the upload; otherwise the test would pass without any
    // waiting.
    expect(p.slots[0].uploading).toBe(true);
    await p._createComposition();
    expect(kit.api.requests('zavizu_rodudev', 'addaiimg').map((r) => r.form.imgurl)).toEqual([p.slots[0].address]);
    expect(p.slots[0].address).not.toBeNull();
  });

  it('a replaced portrait whose upload failed never goes out with the earlier address', async () => {
    const { p } = open();
    await crop(p, 0, jpeg(5));
    const first = p.slots[0].address;
    kit.api.failNext('upload', 'Base64_user_head', 'error1');
    await crop(p, 0, jpeg(6));
    // The old address stays in the slot but belongs to the earlier picture. `addressOf` compares
    // the picture objects, finds a different one and answers null, which stops the request.
    expect([p.slots[0].address, p.addressOf(0)]).toEqual([first, null]);
    await p._createComposition();
    expect(kit.api.requests('zavizu_rodudev', 'addaiimg')).toEqual([]);
    expect(toasts().at(-1)).toBe('error: Upload failed, please retry');
    expect(toasts()).toContain('error: Upload failed: Exception: standin failure');
  });

  // A numeric `code` of 0 is enough even beside `error: 1`, and so is a lower-case `ok`. The
  // string '0' and the upper-case 'OK' are not accepted.
  it.each([
    [{ error: 1, code: 0 }, true],
    [{ status: 'ok' }, true],
    [{ error: '0' }, false],
    [{ code: '0', status: 'OK' }, false],
  ])('the reply %j counts as success: %s', (json, ok) => {
    expect(createSucceeded(json)).toBe(ok);
  });

  it('a refused request keeps the screen and both slots; cancelling the crop changes nothing', async () => {
    const { p, route } = open();
    await crop(p, 0, jpeg(7));
    // The two failures take different paths: an HTTP status is reported by its number, a refusal
    // by the server's own message.
    kit.api.failNext('zavizu_rodudev', 'addaiimg', 'status500');
    await p._createComposition();
    kit.api.failNext('zavizu_rodudev', 'addaiimg', 'error1');
    await p._createComposition();
    expect(toasts().slice(-2)).toEqual([
      'error: Synthesis failed: Exception: Server response error: 500',
      'error: Synthesis failed: Exception: standin failure',
    ]);
    // `_creating` is down again and the address is still valid, so the user can retry without a
    // new upload.
    expect([appNavigator.top === route, p.addressOf(0) !== null, p._creating]).toEqual([true, true, false]);
    fakePicker({ name: 'b.jpg', bytes: jpeg(8), mimeType: 'image/jpeg' });
    await p._pickImage(0);
    p._onCropCancel();
    expect([p._showCropper, p.slots[0].picture]).toEqual([false, jpeg(7)]);
  });

  describe('a request whose answer never came', () => {
    type Handler = (req: unknown, api: unknown) => unknown;
    // Reaches into the API's private handler map, because these tests need a handler that never
    // answers.
    const handlers = () => (kit.api as unknown as { _handlers: Map<string, Handler> })._handlers;
    let original: Handler;
    beforeEach(() => {
      original = handlers().get('zavizu_rodudev/addaiimg')!;
    });
    // Runs after a failed test too, so neither the silent handler nor the fake clock reaches the
    // next one.
    afterEach(() => {
      handlers().set('zavizu_rodudev/addaiimg', original);
      vi.useRealTimers();
    });
    /** The server queues the request (or not) and never answers. */
    const silentServer = (queues: boolean) =>
      handlers().set('zavizu_rodudev/addaiimg', async (req, api) => {
        // Running the original first stores the row; the caller then waits for a reply that does
        // not come, as if it were lost on the way back.
        if (queues) await original(req, api);
        return new Promise(() => {});
      });
    // Counts only the rows made from this test's portrait, so other entries in the list do not
    // matter.
    const rowsFor = (own: string | null) => coupleDataOf(kit.api).results.filter((r) => r.imgurl === own);

    // Sends one request that gets no answer and runs the clock to the write limit. On return the
    // page has already looked in the list once, because create awaits that lookup.
    async function requestSilently(queues: boolean) {
      const opened = open();
      await crop(opened.p, 0, jpeg(21));
      silentServer(queues);
      // Only the timeout functions are faked, and only after the portrait has been uploaded in
      // real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const sent = kit.api.requests('zavizu_rodudev', 'addaiimg').length;
      const first = opened.p._createComposition();
      await until(() => kit.api.requests('zavizu_rodudev', 'addaiimg').length === sent + 1, 'sent');
      // One millisecond short of the limit there must be no notice yet; the next step of 1 ms sets
      // it off. The upload's own success toast is filtered out.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
      expect(toasts().filter((t) => !t.startsWith('success: Image'))).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await first;
      vi.useRealTimers();
      return { ...opened, own: opened.p.addressOf(0) };
    }

    it('that the server queued: the outcome is unknown, the list shows it, the screen closes with one request made', async () => {
      const { closed, own } = await requestSilently(true);
      await closed;
      expect(toasts().slice(1)).toEqual([
        'warning: No answer in time: the request may have been sent. Checking your list...',
        'success: Photo composite task created',
      ]);
      expect(kit.api.requests('zavizu_rodudev', 'getaigclist').at(-1)?.form).toMatchObject({ type: '1', per_page: '0' });
      // One row means that the lost answer did not lead to a second request.
      expect(rowsFor(own)).toHaveLength(1);
    });

    it('that the server did not queue: the list lacks it, the screen stays, the next tap sends one request', async () => {
      const { p, route, own } = await requestSilently(false);
      expect(toasts().at(-1)).toBe('error: The request is not in your list; tap Create to send it');
      expect(appNavigator.top).toBe(route);
      handlers().set('zavizu_rodudev/addaiimg', original);
      // The unanswered request is still remembered and the form is the same, so this tap reads the
      // list again, finds nothing and only then sends.
      await p._createComposition();
      expect(toasts().at(-1)).toBe('success: Photo composite task created');
      expect(rowsFor(own)).toHaveLength(1);
    });

    it('when the list cannot be read, the next tap looks again before it sends anything', async () => {
      // Set up in advance; it hits the lookup that follows the time limit, which then answers null
      // instead of true or false.
      kit.api.failNext('zavizu_rodudev', 'getaigclist', 'status500');
      const { p, closed, own } = await requestSilently(true);
      expect(toasts().at(-1)).toBe('error: Could not check your list; tap Create to check again');
      handlers().set('zavizu_rodudev/addaiimg', original);
      await p._createComposition();
      await closed;
      expect(toasts().at(-1)).toBe('success: Photo composite task created');
      // The second tap finds the queued row and closes the page as a success, so the total stays
      // at one request and one row.
      expect([kit.api.requests('zavizu_rodudev', 'addaiimg').filter((r) => r.form.imgurl === own).length, rowsFor(own).length]).toEqual([1, 1]);
    });
  });

  it('Create waiting on a hanging portrait upload shows how long it has waited and lets the user cancel before the limit', async () => {
    const { p, route } = open();
    // The shown wait is computed from `Date.now()` and refreshed by a periodic tick, so the date
    // and intervals must follow the fake clock as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      kit.api.failNext('upload', 'Base64_user_head', 'hang');
      fakePicker({ name: 'a.jpg', bytes: jpeg(9), mimeType: 'image/jpeg' });
      await p._pickImage(0);
      p._onCropSuccess(jpeg(22));
      await until(() => kit.api.requests('upload', 'Base64_user_head').length > 0, 'upload sent');
      const creating = p._createComposition();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.uploadWait).toEqual({ seconds: 0, limitSeconds: UPLOAD_TIMEOUT_MS / 1000 });
      await vi.advanceTimersByTimeAsync(12_000);
      // Time is counted from the start of the upload and rounded down: 12,000 ms reads as 12
      // seconds.
      expect(p.uploadWait).toEqual({ seconds: 12, limitSeconds: UPLOAD_TIMEOUT_MS / 1000 });
      // Aborts the hanging upload. Its promise then ends, the wait reports a cancellation, and
      // create returns without sending.
      p._cancelUploadWait();
      await creating;
      expect([p.uploadWait, p._creating, p.slots[0].uploading, p.addressOf(0), appNavigator.top === route]).toEqual([null, false, false, null, true]);
      expect(toasts()).toEqual(['info: Upload cancelled']);
      expect(kit.api.requests('zavizu_rodudev', 'addaiimg')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a picked file without bytes and a failing picker give their notices', async () => {
    const { p } = open();
    // The first pick yields a file with no bytes, the second throws; each must give its own notice
    // without opening the cropper.
    fakePicker({ name: 'x', bytes: null, mimeType: '' }, new Error('no access'));
    await p._pickImage(0);
    await p._pickImage(0);
    expect(toasts()).toEqual(['error: Cannot read image data', 'error: Failed to select image: no access']);
    expect(p._showCropper).toBe(false);
  });
});

/**
 * Controller whose loading ends only when the test calls `succeed` or `fail`, so the states before
 * and after can be checked separately.
 */
class FakeVideo implements NetworkVideoController {
  readonly changes = new Stream<void>();
  readonly element = null;
  playing = false;
  looping = false;
  disposed = false;
  position = 0;
  aspectRatio = 0.75;
  /**
   * Must stand above `ready`, whose executor fills it during construction. With native class
   * fields, a bare declaration placed below would reset it to undefined.
   */
  private _init!: { resolve: () => void; reject: (e: Error) => void };
  readonly ready = new Promise<void>((resolve, reject) => (this._init = { resolve, reject }));
  initialize = () => this.ready;
  succeed = () => this._init.resolve();
  fail = () => this._init.reject(new Error('unsupported'));
  setLooping = (l: boolean) => (this.looping = l);
  play = async () => {
    this.playing = true;
  };
  pause = () => (this.playing = false);
  get isPlaying() {
    return this.playing;
  }
  dispose = () => (this.disposed = true);
}

describe('couple video player', () => {
  // Minutes wrap at the hour: 3723 s is 62 min 3 s and reads 02:03. Fractions are cut, not
  // rounded, so 59.9 stays at 00:59.
  it.each([
    [65, '01:05'],
    [3723, '02:03'],
    [59.9, '00:59'],
  ])('%s s reads %s', (s, text) => expect(_formatDuration(s)).toBe(text));

  it('loops from the start, plays by itself once ready, pauses and resumes, and disposes the player', async () => {
    const v = new FakeVideo();
    const s = new VideoPlayerState('http://x/v.webm', () => v).attach();
    // Looping is set before the video is ready, while playback waits for it.
    expect([v.looping, s._ready, v.playing]).toEqual([true, false, false]);
    v.succeed();
    await until(() => v.playing);
    expect(s._ready).toBe(true);
    s._togglePlayPause();
    expect(v.playing).toBe(false);
    s._togglePlayPause();
    await until(() => v.playing);
    s.detach();
    expect(v.disposed).toBe(true);
  });

  it('a video that fails shows the failed state; one closed while loading never plays', async () => {
    const bad = new FakeVideo();
    const s = new VideoPlayerState('http://x/v.webm', () => bad).attach();
    bad.fail();
    await until(() => s._failed);
    const late = new FakeVideo();
    const closed = new VideoPlayerState('http://x/v.webm', () => late).attach();
    // Detaching comes before loading succeeds, so the late `ready` must not start a player that is
    // already disposed.
    closed.detach();
    late.succeed();
    // Nothing signals that playback did not start, so a short real delay gives any late
    // continuation time to run before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect([late.playing, closed._ready, late.disposed]).toEqual([false, false, true]);
    s.detach();
  });
});
