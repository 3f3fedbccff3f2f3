/*
 * Exercises the name and portrait step through its page state, from picking a file to opening the
 * voice step, with a scripted picker and a test server. The helpers share the variable `page`:
 * open() fills it and afterEach detaches it. Upload replies are steered either by a failure mode
 * for the next request or by a replaced handler, which has to be registered anew afterwards. Gates
 * hold a reply back where the order of closing, tapping and answering matters.
 */
import React from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { AppState } from '../../utils/app_state';
import { OnboardingPage2State } from './onboarding_page2';
import { fakePicker, gate, jpeg, toasts, useCreationKit } from '../../../tests/support/creation_kit';
import { dataUrlParts, portraitDataUrl } from './portrait_step';
import { until } from '../../../tests/support/until';

const kit = useCreationKit();
let page: OnboardingPage2State;

// Detaches the state opened last; the optional call covers a test that opened none.
afterEach(() => page?.detach());

function open(): OnboardingPage2State {
  page = new OnboardingPage2State().attach();
  return page;
}

/** Crops a portrait and waits for its upload to end. */
async function cropAndUpload(p: OnboardingPage2State, bytes: Uint8Array): Promise<void> {
  p._onCropSuccess(bytes);
  // The flag must be up as soon as the crop is handed over; if it rose later, the wait below could
  // end before the upload had begun.
  expect(p._isUploading).toBe(true);
  await until(() => !p._isUploading);
}

/** The imgUrl handed to step 3 by the route on top. */
function pushedImgUrl(): unknown {
  // Builds the top route's element without rendering it. The page sits one level inside a wrapper,
  // hence the step through children to its props.
  const node = appNavigator.top!.build() as React.ReactElement<{ children: React.ReactElement<{ imgUrl: unknown }> }>;
  return node.props.children.props.imgUrl;
}

describe('data URL', () => {
  it('is declared JPEG and yields the encoding "jpeg" and the Base64 part', () => {
    const url = portraitDataUrl(new Uint8Array([1, 2, 3, 250]));
    // The bytes 1, 2, 3 fill one Base64 group, AQID. The lone 250 (binary 11111010) splits into 62
    // and 32, giving "+g" and two padding signs.
    expect(url).toBe('data:image/jpeg;base64,AQID+g==');
    expect(dataUrlParts(url)).toEqual({ encoding: 'jpeg', base64: 'AQID+g==' });
    // The declared type comes back in lower case, and text that is no data URL yields two empty
    // strings instead of an exception.
    expect(dataUrlParts('data:image/PNG;base64,QQ==')).toEqual({ encoding: 'png', base64: 'QQ==' });
    expect(dataUrlParts('nothing')).toEqual({ encoding: '', base64: '' });
  });
});

describe('OnboardingPage2State: picking and cropping', () => {
  it('cancel, unreadable file and picker failure', async () => {
    const p = open();
    // The picker gives these answers in order: a cancelled choice, a file without bytes, and an
    // exception.
    fakePicker(null, { name: 'a.png', bytes: new Uint8Array(0), mimeType: 'image/png' }, new Error('boom'));
    await p._pickImage();
    expect(p._showCropper).toBe(false);
    await p._pickImage();
    expect(p._showCropper).toBe(false);
    await p._pickImage();
    // Three attempts but two notices: cancelling is silent.
    expect(toasts()).toEqual(['error: Cannot read image data', 'error: Failed to select image: boom']);
  });

  it('a file that is no picture fails at once with the notice; no crop layer opens', async () => {
    const p = open();
    fakePicker({ name: 'a.txt', bytes: new Uint8Array([0x68, 0x69]), mimeType: 'text/plain' });
    await p._pickImage();
    expect(p._showCropper).toBe(false);
    expect(p._pickedImageBytes).toBeNull();
    expect(toasts()).toEqual(['error: Crop failed: The picture cannot be decoded']);
  });

  it('a picked picture opens the crop layer; cancelling a second crop keeps the first portrait and URL', async () => {
    const p = open();
    const picked = jpeg(1);
    fakePicker({ name: 'a.jpg', bytes: picked, mimeType: 'image/jpeg' }, { name: 'b.jpg', bytes: jpeg(2), mimeType: 'image/jpeg' });
    await p._pickImage();
    expect(p._showCropper).toBe(true);
    // toBe compares identity, so the state must keep the very array the picker returned.
    expect(p._pickedImageBytes).toBe(picked);
    const first = jpeg(10);
    await cropAndUpload(p, first);
    const url = p._imgUrl;
    expect(url).toMatch(/\/uploads\//);
    await p._pickImage();
    // Cancelling drops the newly picked bytes and closes the layer. The earlier crop and its URL
    // belong together and both stay.
    p._onCropCancel();
    expect([p._showCropper, p._pickedImageBytes, p._croppedImageBytes, p._imgUrl]).toEqual([false, null, first, url]);
    expect(p.portraitReady).toBe(true);
  });
});

describe('OnboardingPage2State: upload', () => {
  it('sends content then userid, stores the picture and fills AppState', async () => {
    const p = open();
    const bytes = jpeg(7);
    await cropAndUpload(p, bytes);
    const [req] = kit.api.requests('upload', 'Base64_user_head');
    expect(req.path).toBe('/index.php');
    expect(req.headers['content-type']).toContain('application/x-www-form-urlencoded');
    // toEqual ignores the order of keys, so the order of the form fields is checked separately
    // here.
    expect(Object.keys(req.form)).toEqual(['content', 'userid']);
    expect(req.form).toEqual({ content: portraitDataUrl(bytes), userid: '101' });
    const app = AppState.instance;
    expect(app.showImgurl).toBe(p._imgUrl);
    expect([app.imageEncode, app.imageBase64, app.imageType, app.gfzsid]).toEqual(['jpeg', dataUrlParts(portraitDataUrl(bytes)).base64, 0, '0']);
    expect(toasts()).toEqual(['success: Image uploaded successfully']);
    // Fetches the picture from the address the server returned and compares it byte by byte with
    // what was sent.
    const served = new Uint8Array(await (await fetch(p._imgUrl!)).arrayBuffer());
    expect(served).toEqual(bytes);
  });

  it('without a stored user id the userid field is empty', async () => {
    const { StorageService } = await import('../../services/storage_service');
    // Removes the id that a signed-in user has, before the page reads it for the upload.
    await StorageService.instance.remove('user_id');
    const p = open();
    await cropAndUpload(p, jpeg(3));
    expect(kit.api.requests('upload', 'Base64_user_head')[0].form.userid).toBe('');
  });

  // The modes break the reply in different ways. A bad status and the server's own messages come
  // back behind "Exception: ", while a body that is not JSON shows its parse error without that
  // prefix.
  it.each([
    ['status500', 'error: Upload failed: Exception: Server response error: 500'],
    ['error1', 'error: Upload failed: Exception: standin failure'],
    ['errorText0', 'error: Upload failed: Exception: 上传成功'],
    ['notJson', /^error: Upload failed: FormatException/],
  ] as const)('failure %s keeps the portrait without a URL', async (mode, notice) => {
    const p = open();
    kit.api.failNext('upload', 'Base64_user_head', mode);
    const bytes = jpeg(4);
    await cropAndUpload(p, bytes);
    // Checked on its own so that a second notice for the same failure would be noticed; the next
    // line looks only at the first.
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatch(notice);
    // The portrait stays visible after a failed upload, but without a URL, and the slot is no
    // longer busy.
    expect([p._croppedImageBytes, p._imgUrl, p._isUploading]).toEqual([bytes, null, false]);
    expect(AppState.instance.showImgurl).toBeNull();
    expect(p.canNext).toBe(false); // no name yet
  });

  it('a reply with error 0 but no imgurl is a failure with the generic text', async () => {
    kit.api.action('upload', 'Base64_user_head', () => ({ body: { error: 0, data: null } }));
    try {
      const p = open();
      await cropAndUpload(p, jpeg(5));
      // The reply carries no message, so the generic text stands in for the reason. "Upload
      // failed" therefore appears twice, once as the prefix and once as the detail.
      expect(toasts()).toEqual(['error: Upload failed: Exception: Upload failed']);
      expect(p._imgUrl).toBeNull();
    } finally {
      // Registering the actions again puts the usual upload handler back. It happens in finally so
      // that a failed assertion does not leave the replacement in place.
      const { registerCreationActions } = await import('../../../standin/api/creation_actions');
      registerCreationActions(kit.api);
    }
  });

  // These replies all report error 0, so only the address itself can make the upload fail. Blanks
  // and back-quotes are stripped before the check, which leaves nothing of the second value.
  it.each<[string, unknown]>([
    ['an empty imgurl', ''],
    ['an imgurl of blanks and back-quotes', ' `` '],
    ['an imgurl that is an object', { url: 'http://x/a.jpg' }],
    ['a javascript: imgurl', 'javascript:alert(1)'],
    ['a data: imgurl', 'data:image/png;base64,AAAA'],
    ['a protocol-relative imgurl', '//evil.example/a.jpg'],
  ])('%s is a failed upload, never kept as the portrait', async (_name, imgurl) => {
    kit.api.action('upload', 'Base64_user_head', () => ({ body: { error: 0, imgurl } }));
    try {
      const p = open();
      await cropAndUpload(p, jpeg(6));
      expect(toasts()).toEqual(['error: Upload failed: Exception: Upload failed']);
      // Neither the page nor the shared AppState may keep the refused address.
      expect([p._imgUrl, AppState.instance.showImgurl]).toEqual([null, null]);
    } finally {
      const { registerCreationActions } = await import('../../../standin/api/creation_actions');
      registerCreationActions(kit.api);
    }
  });

  it('a server path and a back-quoted address are kept, cleaned', async () => {
    // Pairs of the address sent and the address kept: a relative path stays as it is, and a full
    // one loses its surrounding blanks and back-quotes.
    for (const [imgurl, kept] of [
      ['uploads/a.jpg', 'uploads/a.jpg'],
      [' `https://cdn.example.com/b.jpg` ', 'https://cdn.example.com/b.jpg'],
    ]) {
      kit.api.action('upload', 'Base64_user_head', () => ({ body: { error: 0, imgurl } }));
      const p = open();
      await cropAndUpload(p, jpeg(7));
      expect(p._imgUrl).toBe(kept);
      // afterEach detaches only the state opened last, so this round's state is detached here.
      p.detach();
    }
    const { registerCreationActions } = await import('../../../standin/api/creation_actions');
    registerCreationActions(kit.api);
  });

  it('an upload that never answers ends at its time limit: a notice, the slot usable, Next refuses', async () => {
    const p = open();
    p.setName('Mia');
    // Only the timeout functions are faked, so the time limit can be reached without waiting for
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      kit.api.failNext('upload', 'Base64_user_head', 'hang');
      p._onCropSuccess(jpeg(8));
      // Not awaited yet: Next is waiting for the hanging upload, which ends only when the clock
      // below moves.
      const next = p._onNext();
      // The asynchronous variant lets promise callbacks run between timers, which the chain from
      // the time limit to the notice needs. The limit must lie within these 60 seconds.
      await vi.advanceTimersByTimeAsync(60_000);
      await next;
      expect(p._isUploading).toBe(false);
      expect(p.canTapSlot).toBe(true);
      expect(toasts()[0]).toMatch(/^error: Upload failed: TimeoutError/);
      // The upload gave no URL, so Next stops before it opens the voice step.
      expect(appNavigator.routes).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a reply that arrives after the page closed is dropped', async () => {
    const g = gate();
    kit.api.action('upload', 'Base64_user_head', async () => {
      await g.promise;
      return { body: { error: 0, imgurl: 'http://x/late.jpg' } };
    });
    try {
      const p = open();
      p._onCropSuccess(jpeg(6));
      // Closes the page only after the request has arrived, so the reply is truly late and not
      // merely unsent.
      await until(() => kit.api.requests('upload').length === 1);
      p.detach();
      g.open();
      // The absence of an effect has no event to wait for, so a short real pause gives the late
      // reply time to do harm if it could.
      await new Promise((r) => setTimeout(r, 50));
      expect(AppState.instance.showImgurl).toBeNull();
      expect(toasts()).toEqual([]);
    } finally {
      const { registerCreationActions } = await import('../../../standin/api/creation_actions');
      registerCreationActions(kit.api);
    }
  });
});

describe('OnboardingPage2State: clear and Next', () => {
  it('Next needs a portrait and a name that is not blank; clearing disables it again', async () => {
    const p = open();
    p.setName('Mia');
    expect(p.canNext).toBe(false);
    await cropAndUpload(p, jpeg(8));
    // Three blanks trim to an empty name, which counts as no name even with a portrait present.
    p.setName('   ');
    expect(p.canNext).toBe(false);
    p.setName('  Mia ');
    expect(p.canNext).toBe(true);
    expect(p.showClearButton).toBe(true);
    p._clearImage();
    expect([p._croppedImageBytes, p._imgUrl, p.canNext]).toEqual([null, null, false]);
  });

  it('hands the trimmed name, bytes and URL on and opens step 3 once for a double tap', async () => {
    const p = open();
    const bytes = jpeg(9);
    await cropAndUpload(p, bytes);
    p.setName('  Mia ');
    void p._onNext();
    // The first call marks the state as submitting before it awaits anything, so this second one
    // returns at once.
    void p._onNext();
    await until(() => appNavigator.routes.length === 1);
    expect(appNavigator.top!.name).toBe('OnboardingPage3');
    expect(pushedImgUrl()).toBe(p._imgUrl);
    const app = AppState.instance;
    // AppState gets the trimmed name, not the text as typed, together with the same bytes and URL
    // that the page holds.
    expect([app.title, app.avatarBytes, app.imgurl]).toEqual(['Mia', bytes, p._imgUrl]);
    // Back from step 3: Next works again.
    appNavigator.clearForTests();
    // Removing the routes ends the open call that Next was awaiting, and only then does the
    // submitting flag fall.
    await until(() => !p._isSubmitting);
    p.setName('Ann');
    void p._onNext();
    await until(() => appNavigator.routes.length === 1);
    expect(AppState.instance.title).toBe('Ann');
  });

  it('Next during the upload waits for it and goes on with its URL; a second tap meanwhile does nothing', async () => {
    const g = gate();
    kit.api.action('upload', 'Base64_user_head', async () => {
      await g.promise;
      return { body: { error: 0, imgurl: 'http://x/new.jpg' } };
    });
    try {
      const p = open();
      p.setName('Mia');
      p._onCropSuccess(jpeg(11));
      // Next is enabled although no URL exists yet: canNext looks at the name and the cropped
      // bytes, not at the upload.
      expect(p.canNext).toBe(true);
      const next = p._onNext();
      void p._onNext();
      // With the gate closed, a short pause shows that neither tap opens the voice step before the
      // upload ends.
      await new Promise((r) => setTimeout(r, 30));
      expect(appNavigator.routes).toHaveLength(0);
      g.open();
      await until(() => appNavigator.routes.length > 0);
      // A second route from the repeated tap might appear a little later than the first, so the
      // count is taken after another pause.
      await new Promise((r) => setTimeout(r, 30));
      expect(appNavigator.routes).toHaveLength(1);
      expect(pushedImgUrl()).toBe('http://x/new.jpg');
      expect(AppState.instance.imgurl).toBe('http://x/new.jpg');
      // Next stays pending as long as the voice step is open, so the routes are cleared before its
      // promise is awaited.
      appNavigator.clearForTests();
      await next;
    } finally {
      const { registerCreationActions } = await import('../../../standin/api/creation_actions');
      registerCreationActions(kit.api);
    }
  });

  it('Next refuses a portrait whose upload failed, also when an earlier portrait had a URL', async () => {
    const p = open();
    p.setName('Mia');
    await cropAndUpload(p, jpeg(12));
    const earlier = p._imgUrl;
    expect(earlier).not.toBeNull();
    kit.api.failNext('upload', 'Base64_user_head', 'status500');
    await cropAndUpload(p, jpeg(13));
    // The failed upload leaves the earlier portrait's URL in place while the bytes are already the
    // new ones. Next stays enabled but must refuse, or the new picture would travel on with the
    // old address.
    expect(p._imgUrl).toBe(earlier);
    expect(p.canNext).toBe(true);
    await p._onNext();
    expect(appNavigator.routes).toHaveLength(0);
    expect(toasts().at(-1)).toBe('error: Please upload an image first');
    // The refusal comes before anything is handed over, so AppState still has no portrait URL.
    expect(AppState.instance.imgurl).toBeNull();
    // A waited-for upload that fails is refused the same way.
    kit.api.failNext('upload', 'Base64_user_head', 'error1');
    p._onCropSuccess(jpeg(14));
    // Called while the upload is still running, so here the failure arrives during the wait inside
    // Next.
    await p._onNext();
    expect(appNavigator.routes).toHaveLength(0);
    expect(toasts().at(-1)).toBe('error: Please upload an image first');
  });
});
