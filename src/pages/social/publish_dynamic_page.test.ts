/*
 * Drives the post editor's state object directly, without drawing it, against the kit's test
 * server. Each test queues what the picker will hand over, sets the text and the category, calls
 * _publish and then compares the requests the server received, the notices and the values passed
 * to close. The groups cover ordinary publishing and refusals, saves whose answer is lost, and
 * changes or delays during an upload. The recording arrays are shared by the whole file and
 * replaced before each test, as is the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../../../standin/api_server';
import { socialData } from '../../../standin/api/social_store';
import { MemoryStore } from '../../platform/key_value_store';
import type { MediaPicker, PickedMedia } from '../../platform/media_picker';
import { StorageService } from '../../services/storage_service';
import { MAX_IMAGE_BYTES, MAX_VIDEO_BYTES, PublishDynamicPageState } from './publish_dynamic_page';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import { until } from '../../../tests/support/until';

const kit = pageTestKit();
const { toasts } = kit;
let page: PublishDynamicPageState;
/**
 * Each entry is the result of one opening of the picker, taken from the front. An empty queue acts
 * like a cancelled choice.
 */
let pickQueue: PickedMedia[][] = [];
/**
 * The room left that the page passed at each opening of the picture picker; the length also tells
 * how often it was opened.
 */
let limits: number[] = [];
let reads: string[] = [];
/**
 * The user's answer when asked whether to post without the files that failed. It starts as no, so
 * a test must opt in to a partial post.
 */
let confirmAnswer = false;
let confirmTexts: string[] = [];
let closed: Array<boolean | undefined> = [];

/**
 * The size can be set apart from the bytes, so a file over the limit can be described with a
 * single byte of data. Reading is recorded by name, which lets a test prove that a file was never
 * opened.
 */
function file(name: string, bytes = new Uint8Array([1, 2, 3]), size = bytes.length): PickedMedia {
  return {
    name,
    size,
    mimeType: 'image/jpeg',
    read: async () => {
      reads.push(name);
      return bytes;
    },
    previewUrl: () => `blob:${name}`,
    release: () => {},
  };
}

const picker: MediaPicker = {
  pickImages: async (limit) => {
    limits.push(limit);
    return pickQueue.shift() ?? [];
  },
  // A video choice uses the same queue but takes only the first file of the entry, or null when
  // there is none.
  pickVideo: async () => pickQueue.shift()?.[0] ?? null,
};

beforeEach(async () => {
  pickQueue = [];
  limits = [];
  reads = [];
  confirmAnswer = false;
  confirmTexts = [];
  closed = [];
  page = new PublishDynamicPageState({
    picker,
    confirmWithout: async (t) => {
      confirmTexts.push(t);
      return confirmAnswer;
    },
    close: (r) => closed.push(r),
  });
  page.attach();
  // The page starts loading its categories when attached. Waiting here keeps that request from
  // ending in the middle of a test and replacing the list.
  await until(() => !page._categoriesLoading, 'categories');
});

afterEach(async () => {
  page.detach();
});

const saves = () => kit.api.requests('article', 'savearticle');

describe('post editor', () => {
  it('reads the categories from catlist, list or data, and enables posting only with content and a category', async () => {
    expect(page._categories.map((c) => c.catid)).toEqual([1, 5, 6, 7, 8, 9, 10, 11]);
    // Each answer holds a single category, so a length of 1 shows that the new answer was read and
    // the earlier eight entries were replaced.
    for (const body of [ok({ list: [{ catid: 3, name: 'L' }] }), ok([{ catid: 4, cname: 'C' }])]) {
      kit.api.action('article', 'getcatlist', () => body);
      await page._fetchCategories();
      expect(page._categories).toHaveLength(1);
    }
    // Spaces alone do not count as content even with a category chosen; adding a picture is then
    // enough, with the text still blank.
    page._text = '   ';
    page._selectedCategoryId = 4;
    expect(page._canPublish).toBe(false);
    pickQueue.push([file('a.jpg')]);
    await page._pickImages();
    expect(page._canPublish).toBe(true);
  });

  it('publishes the pictures in order and the trimmed text, then closes with true; the post is in the feed', async () => {
    pickQueue.push([file('a.jpg'), file('b.jpg')]);
    await page._pickImages();
    page._text = '  hello feed  ';
    page._selectedCategoryId = 5;
    await page._publish();
    const form = saves()[0].form;
    const urls = form.imgsdata.split(',');
    expect(urls).toHaveLength(2);
    expect(urls.every((u) => u.startsWith(`${kit.server.url}/uploads/`))).toBe(true);
    // The title is the text without its outer spaces, and a post without a video leaves the
    // videourl field out of the form altogether.
    expect([form.userid, form.catid, form.title, form.videourl]).toEqual(['101', '5', 'hello feed', undefined]);
    expect(kit.api.requests('upload', 'Base64_user_head')[0].form.content.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(closed).toEqual([true]);
    expect(toasts()).toContain('Published successfully');
    expect([...socialData(kit.api).posts.values()].some((p) => p.title === 'hello feed' && p.images.length === 2)).toBe(true);
  });

  it('a picture that did not go up is named, and nothing is saved unless the user says so', async () => {
    pickQueue.push([file('a.jpg'), file('b.jpg')]);
    await page._pickImages();
    page._selectedCategoryId = 1;
    // Only the first upload request fails, so picture 1 is named and picture 2 goes up.
    kit.api.failNext('upload', 'Base64_user_head', 'status500');
    await page._publish();
    expect(confirmTexts).toEqual(['Image 1: Upload failed']);
    expect(saves()).toHaveLength(0);
    // After the refusal the editor is usable again, both pictures are still chosen and the page
    // was not closed.
    expect([page._isPublishing, page._images.length, closed]).toEqual([false, 2, []]);
    confirmAnswer = true;
    // The same picture fails again, but the user now agrees: the save goes out with the one
    // address that remains.
    kit.api.failNext('upload', 'Base64_user_head', 'error1');
    await page._publish();
    expect(saves()).toHaveLength(1);
    expect(saves()[0].form.imgsdata.split(',')).toHaveLength(1);
  });

  it('a video replaces the pictures and goes up as mp4; a failed video is named', async () => {
    pickQueue.push([file('a.jpg')]);
    await page._pickImages();
    pickQueue.push([file('clip.webm', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1]))]);
    await page._pickVideo();
    expect([page._images.length, page._video?.name]).toEqual([0, 'clip.webm']);
    page._selectedCategoryId = 1;
    kit.api.failNext('upload', 'base64_video', 'notJson');
    await page._publish();
    // The answer is still no, so this attempt ends without a save. The next call uploads the video
    // again, which is why the second upload request is the one looked at below.
    expect(confirmTexts).toEqual(['Video: Upload failed']);
    await page._publish();
    expect(kit.api.requests('upload', 'base64_video')[1].form.content.startsWith('data:video/mp4;base64,')).toBe(true);
    expect(saves()[0].form.videourl).toMatch(/\/uploads\/.+\.webm$/);
    // Starting to choose pictures clears the video, even when the picker is cancelled.
    await page._pickImages();
    expect(page._video).toBeNull();
  });

  it('refuses a file over the limit before reading it, and opens the picker with the room left', async () => {
    // One byte over the limit is enough to be refused, and the other file of the same choice is
    // still accepted.
    pickQueue.push([file('big.jpg', new Uint8Array(1), MAX_IMAGE_BYTES + 1), file('ok.jpg')]);
    await page._pickImages();
    expect(page._images.map((f) => f.name)).toEqual(['ok.jpg']);
    // Empty for the accepted file too: choosing a picture does not read it.
    expect(reads).toEqual([]);
    expect(toasts().some((t) => t.includes('big.jpg'))).toBe(true);
    // Twelve files arrive although there is room for 8, so the page itself must cut the list: 1 +
    // 8 = 9.
    pickQueue.push(Array.from({ length: 12 }, (_, i) => file(`m${i}.jpg`)));
    await page._pickImages();
    expect(limits).toEqual([9, 8]);
    expect(page._images).toHaveLength(9);
    await page._pickImages();
    // Unchanged, because with nine pictures the picker is not opened at all.
    expect(limits).toEqual([9, 8]);
  });

  it('a refused save keeps everything and shows the server text; no user id sends nothing', async () => {
    page._text = 'x';
    page._selectedCategoryId = 1;
    // A definite refusal by the server: its own message is shown, the text stays and the page is
    // not closed.
    kit.api.action('article', 'savearticle', () => ({ body: { error: 2, message: 'nope' } }));
    await page._publish();
    expect(toasts()).toContain('nope');
    expect([page._text, closed]).toEqual(['x', []]);
    kit.api.failNext('article', 'savearticle', 'status500');
    await page._publish();
    expect(toasts()).toContain('Network error, please try again');
    // Starting the storage service again on an empty store leaves no signed-in user for the next
    // attempt.
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore({}));
    await page._publish();
    expect(toasts()).toContain('Please login first');
  });
});

/** A save that the server carries out but never answers (the answer is lost on the way). */
function saveLandsUnanswered(api = kit.api) {
  const social = socialData(api);
  // The post is added before the promise that never settles is returned, so the server's data
  // changes while the page can only run into its time limit.
  api.action('article', 'savearticle', (req) => {
    const images = (req.form.imgsdata ?? '').split(',').filter((u) => u !== '');
    social.addPost({ userid: Number(req.form.userid), catid: Number(req.form.catid), title: req.form.title ?? '', images, videourl: req.form.videourl ?? '' });
    return new Promise(() => {});
  });
}

/** The notices shown since the test began. */
let toastMark = 0;
beforeEach(() => {
  // Taken after the page has been set up, since the hooks run in the order they are declared, so
  // newToasts can be compared as an exact list.
  toastMark = toasts().length;
});
const newToasts = () => toasts().slice(toastMark);

const postsTitled = (title: string) => [...socialData(kit.api).posts.values()].filter((p) => p.title === title);

describe('post editor: writes whose answer never came', () => {
  it('a save that landed unanswered is found among the own posts and counts as published, once', async () => {
    pickQueue.push([file('a.jpg')]);
    await page._pickImages();
    page._text = 'lost answer';
    page._selectedCategoryId = 5;
    // Shortens the wait for the save's answer to 60 ms so that the test reaches the time limit
    // quickly.
    page._saveTimeoutMs = 60;
    saveLandsUnanswered();
    await page._publish();
    expect(saves()).toHaveLength(1);
    // After the time limit the page asks once for the posts of user 101, its own user, and finds
    // the post there.
    expect(kit.api.requests('article', 'showuserinfo').map((r) => r.form.showuserid)).toEqual(['101']);
    expect(postsTitled('lost answer')).toHaveLength(1);
    expect(closed).toEqual([true]);
    expect(newToasts()).toEqual([
      'Could not confirm that the post went out. Posting again checks your posts first, so it is not posted twice',
      'Published successfully',
    ]);
  });

  it('a save with no answer and no post yet is not known; posting again looks first and sends only when it is not there', async () => {
    page._text = 'maybe';
    page._selectedCategoryId = 1;
    page._saveTimeoutMs = 60;
    // Unlike saveLandsUnanswered, this request hangs without a post being stored, so looking among
    // the own posts finds nothing.
    kit.api.failNext('article', 'savearticle', 'hang');
    await page._publish();
    expect([closed, page._isPublishing, page._text]).toEqual([[], false, 'maybe']);
    expect(toasts().at(-1)).toMatch(/^Could not confirm that the post went out/);
    // An unknown outcome must not be called a failure, which would invite the user to post a
    // second time.
    expect(toasts()).not.toContain('Publish failed, please retry');
    // The look itself fails: still not known, so nothing is sent.
    kit.api.failNext('article', 'showuserinfo', 'status500');
    await page._publish();
    // Still one save: while the look has no usable answer, sending again could make a duplicate.
    expect(saves()).toHaveLength(1);
    expect(toasts().at(-1)).toMatch(/^Could not confirm that the post went out/);
    // The post is not among the own posts: it is sent again, once.
    await page._publish();
    // This look succeeds and does not find the post, which is the only case here that allows a
    // second save.
    expect(saves()).toHaveLength(2);
    expect(postsTitled('maybe')).toHaveLength(1);
    expect(closed).toEqual([true]);
  });

  it('posting again after a lost answer sends nothing when the post had landed', async () => {
    page._text = 'landed late';
    page._selectedCategoryId = 1;
    page._saveTimeoutMs = 60;
    saveLandsUnanswered();
    // The look after the lost answer fails as well, so the first attempt ends as not known
    // although the post is already stored.
    kit.api.failNext('article', 'showuserinfo', 'notJson');
    await page._publish();
    expect(closed).toEqual([]);
    await page._publish();
    // One save request, one post and one closing: the second attempt found the post and sent
    // nothing.
    expect([saves().length, postsTitled('landed late').length, closed]).toEqual([1, 1, [true]]);
  });

  it('leaving the editor while the post goes out still saves it, without the page signal and without a notice', async () => {
    const signals: Array<AbortSignal | null | undefined> = [];
    const realFetch = globalThis.fetch;
    // Notes the abort signal of the upload and save requests and passes each call on to the real
    // fetch, so the test server still answers.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).includes('a=savearticle') || String(input).includes('a=Base64_user_head')) signals.push(init?.signal);
      return realFetch(input, init);
    });
    let releaseUpload: (() => void) | null = null;
    let releaseSave: (() => void) | null = null;
    try {
      pickQueue.push([file('a.jpg')]);
      await page._pickImages();
      page._text = 'left behind';
      page._selectedCategoryId = 1;
      // The two gates hold the upload and the save open, which fixes the order: leave during the
      // upload, then let it finish, then let the save finish.
      const holdUpload = new Promise<void>((r) => (releaseUpload = r));
      const holdSave = new Promise<void>((r) => (releaseSave = r));
      const social = socialData(kit.api);
      kit.api.action('upload', 'Base64_user_head', async (req, a) => {
        await holdUpload;
        const file = a.store.nextFileName('jpg');
        a.store.files.set(file, { type: 'image/jpeg', data: Buffer.from(req.form.content.split(',')[1], 'base64') });
        return { body: { error: 0, imgurl: `${a.baseUrl}/uploads/${file}` } };
      });
      kit.api.action('article', 'savearticle', async (req) => {
        await holdSave;
        social.addPost({ userid: 101, catid: 1, title: req.form.title, images: req.form.imgsdata.split(','), videourl: '' });
        return ok({ id: 1 });
      });
      const publishing = page._publish();
      await until(() => releaseUpload !== null && kit.api.requests('upload', 'Base64_user_head').length === 1);
      // Left during the upload: the post still goes out.
      page.detach();
      releaseUpload!();
      // The save request can only start after the upload was released, so seeing it here proves
      // that detaching did not stop the sequence.
      await until(() => saves().length === 1, 'the save went out after the page closed');
      releaseSave!();
      await publishing;
      expect(postsTitled('left behind')).toHaveLength(1);
      // A request may carry no signal or one that was not aborted; what must not appear is a
      // signal aborted by the page's closing.
      expect(signals.every((s) => s === undefined || s === null || !s.aborted)).toBe(true);
      // The post is stored, but the page that was left neither shows a notice nor calls close.
      expect([newToasts(), closed]).toEqual([[], []]);
    } finally {
      spy.mockRestore();
      // The page under test is already detached, so a fresh attached one is put in its place for
      // the shared afterEach hook to detach.
      page = new PublishDynamicPageState({ picker, close: (r) => closed.push(r) });
      page.attach();
    }
  });
});

describe('post editor: guards', () => {
  it.each([['added'], ['removed']] as const)('a picture %s while the pictures go up ends the post with the failure, and nothing is saved', async (change) => {
    pickQueue.push([file('a.jpg'), file('b.jpg')]);
    await page._pickImages();
    page._selectedCategoryId = 1;
    const holds: Array<() => void> = [];
    kit.api.action('upload', 'Base64_user_head', async () => {
      await new Promise<void>((r) => holds.push(r));
      return { body: { error: 0, imgurl: 'http://x/u.jpg' } };
    });
    const publishing = page._publish();
    // Waits until the first upload is held at the server, so the change below surely falls in the
    // middle of the uploading.
    await until(() => holds.length === 1);
    if (change === 'added') {
      pickQueue.push([file('c.jpg')]);
      await page._pickImages();
    } else page._removeImage(1);
    // Releases are repeated every 5 ms because a later upload adds its hold only after an earlier
    // one has finished; a single release could leave the next one waiting forever.
    const drain = setInterval(() => holds.splice(0).forEach((r) => r()), 5);
    await publishing;
    clearInterval(drain);
    expect(saves()).toHaveLength(0);
    expect(toasts().at(-1)).toBe('Publish failed, please retry');
    expect(page._isPublishing).toBe(false);
  });

  it('an upload that never answers ends at its time limit as a picture that did not go up', async () => {
    pickQueue.push([file('a.jpg')]);
    await page._pickImages();
    page._selectedCategoryId = 1;
    page._uploadTimeoutMs = 60;
    kit.api.failNext('upload', 'Base64_user_head', 'hang');
    await page._publish();
    // Running out of time is treated like a failed upload: the picture is named, the user is
    // asked, and the answer no means that nothing is saved.
    expect(confirmTexts).toEqual(['Image 1: Upload failed']);
    expect([page._isPublishing, saves().length]).toEqual([false, 0]);
  });

  it('a video over the limit gets the video notice, not the picture one, and is not read', async () => {
    pickQueue.push([file('huge.mp4', new Uint8Array(1), MAX_VIDEO_BYTES + 1)]);
    await page._pickVideo();
    expect(page._video).toBeNull();
    expect(reads).toEqual([]);
    // The exact list shows that there is one notice only, the one worded for videos.
    expect(newToasts()).toEqual(['This video is too large to add (> 60 MB)']);
  });
});
