import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../../standin/api_server';
import { socialData } from '../../../standin/api/social_store';
import { until } from '../../../standin/test_support';
import { MemoryStore } from '../../platform/key_value_store';
import type { MediaPicker, PickedMedia } from '../../platform/media_picker';
import { StorageService } from '../../services/storage_service';
import { MAX_IMAGE_BYTES, PublishDynamicPageState } from './publish_dynamic_page';
import { pageTestKit } from '../../../tests/support/page_test_kit';

const kit = pageTestKit();
const { toasts } = kit;
let page: PublishDynamicPageState;
let pickQueue: PickedMedia[][] = [];
let limits: number[] = [];
let reads: string[] = [];
let confirmAnswer = false;
let confirmTexts: string[] = [];
let closed: Array<boolean | undefined> = [];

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
  await until(() => !page._categoriesLoading, 'categories');
});

afterEach(async () => {
  page.detach();
});

const saves = () => kit.api.requests('article', 'savearticle');

describe('post editor', () => {
  it('reads the categories from catlist, list or data, and enables posting only with content and a category', async () => {
    expect(page._categories.map((c) => c.catid)).toEqual([1, 5, 6, 7, 8, 9, 10, 11]);
    for (const body of [ok({ list: [{ catid: 3, name: 'L' }] }), ok([{ catid: 4, cname: 'C' }])]) {
      kit.api.action('article', 'getcatlist', () => body);
      await page._fetchCategories();
      expect(page._categories).toHaveLength(1);
    }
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
    kit.api.failNext('upload', 'Base64_user_head', 'status500');
    await page._publish();
    expect(confirmTexts).toEqual(['Image 1: Upload failed']);
    expect(saves()).toHaveLength(0);
    expect([page._isPublishing, page._images.length, closed]).toEqual([false, 2, []]);
    confirmAnswer = true;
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
    expect(confirmTexts).toEqual(['Video: Upload failed']);
    await page._publish();
    expect(kit.api.requests('upload', 'base64_video')[1].form.content.startsWith('data:video/mp4;base64,')).toBe(true);
    expect(saves()[0].form.videourl).toMatch(/\/uploads\/.+\.webm$/);
    // Starting to choose pictures clears the video, even when the picker is cancelled.
    await page._pickImages();
    expect(page._video).toBeNull();
  });

  it('refuses a file over the limit before reading it, and opens the picker with the room left', async () => {
    pickQueue.push([file('big.jpg', new Uint8Array(1), MAX_IMAGE_BYTES + 1), file('ok.jpg')]);
    await page._pickImages();
    expect(page._images.map((f) => f.name)).toEqual(['ok.jpg']);
    expect(reads).toEqual([]);
    expect(toasts().some((t) => t.includes('big.jpg'))).toBe(true);
    pickQueue.push(Array.from({ length: 12 }, (_, i) => file(`m${i}.jpg`)));
    await page._pickImages();
    expect(limits).toEqual([9, 8]);
    expect(page._images).toHaveLength(9);
    await page._pickImages();
    expect(limits).toEqual([9, 8]);
  });

  it('a refused save keeps everything and shows the server text; no user id sends nothing', async () => {
    page._text = 'x';
    page._selectedCategoryId = 1;
    kit.api.action('article', 'savearticle', () => ({ body: { error: 2, message: 'nope' } }));
    await page._publish();
    expect(toasts()).toContain('nope');
    expect([page._text, closed]).toEqual(['x', []]);
    kit.api.failNext('article', 'savearticle', 'status500');
    await page._publish();
    expect(toasts()).toContain('Network error, please try again');
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore({}));
    await page._publish();
    expect(toasts()).toContain('Please login first');
  });
});
