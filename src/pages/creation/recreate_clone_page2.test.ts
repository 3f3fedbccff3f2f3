import React from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { AppState } from '../../utils/app_state';
import { registerCreationActions } from '../../../standin/api/creation_actions';
import { gate, jpeg, toasts, useCreationKit } from '../../../tests/support/creation_kit';
import { dataUrlParts, portraitDataUrl } from './portrait_step';
import { RecreateClonePage2State } from './recreate_clone_page2';
import { until } from '../../../tests/support/until';

const kit = useCreationKit();
let page: RecreateClonePage2State;

afterEach(() => {
  page?.detach();
  // Registers the creation actions again after each test, because one test below puts its own
  // gated handler on the upload action.
  registerCreationActions(kit.api);
});

/**
 * The defaults apply only to omitted arguments; an explicit null reaches the page as null, which
 * the tests for missing ids rely on.
 */
function open(zsid: string | null = '5000', userId: string | null = '101'): RecreateClonePage2State {
  page = new RecreateClonePage2State(zsid, userId).attach();
  return page;
}

async function cropAndUpload(p: RecreateClonePage2State, bytes: Uint8Array): Promise<void> {
  p._onCropSuccess(bytes);
  // _onCropSuccess raises _isUploading before it returns, so this wait cannot end too early. The
  // flag also drops after a failed upload, so the helper serves both outcomes.
  await until(() => !p._isUploading);
}

function voicePageProps(): { userId: unknown; zsid: unknown } {
  // Calls the route's builder and reads the props of the page element nested two levels down, so
  // nothing has to be rendered.
  const node = appNavigator.top!.build() as React.ReactElement<{ children: React.ReactElement<{ userId: unknown; zsid: unknown }> }>;
  return node.props.children.props;
}

describe('RecreateClonePage2State: upload', () => {
  it('uses the given user id, keeps encoding and Base64 on the page and writes nothing into AppState', async () => {
    const p = open('5000', '777');
    const bytes = jpeg(1);
    await cropAndUpload(p, bytes);
    expect(kit.api.requests('upload')[0].form.userid).toBe('777');
    expect([p._imageEncode, p._imageBase64]).toEqual(['jpeg', dataUrlParts(portraitDataUrl(bytes)).base64]);
    expect(AppState.instance.showImgurl).toBeNull();
    expect(AppState.instance.imageEncode).toBeNull();
    expect(toasts()).toEqual([]);
    p._clearImage();
    expect([p._imgUrl, p._imageEncode, p._imageBase64]).toEqual([null, null, null]);
  });

  it('falls back to the stored user id; failures read "Upload failed: ..."', async () => {
    const p = open('5000', null);
    kit.api.failNext('upload', 'Base64_user_head', 'status500');
    await cropAndUpload(p, jpeg(2));
    // With no id given to the page, the upload carries 101, the stored id.
    expect(kit.api.requests('upload')[0].form.userid).toBe('101');
    expect(toasts()).toEqual(['error: Upload failed: Exception: Server response error: 500']);
  });
});

describe('RecreateClonePage2State: save', () => {
  it('sends the fields in order and opens the voice page with its own ids', async () => {
    const p = open('5000', null);
    await cropAndUpload(p, jpeg(3));
    p.setName('  Nova ');
    expect(p.canSave).toBe(true);
    await p._saveClone();
    const [req] = kit.api.requests('zavizu_rodudev', 'save');
    // String keys such as these keep their insertion order, so comparing the key list checks the
    // order of the fields and also that no extra field is sent.
    expect(Object.keys(req.form)).toEqual(['title', 'zsid', 'userid', 'imgurl', 'image_encode', 'image_base64', 'image_type', 'gfzsid', 'show_imgurl']);
    expect(req.form).toMatchObject({
      title: 'Nova',
      zsid: '5000',
      userid: '101',
      imgurl: p._imgUrl,
      image_encode: 'jpeg',
      image_type: '0',
      gfzsid: '0',
      show_imgurl: p._imgUrl,
    });
    expect(req.form.image_base64).toBe(p._imageBase64);
    expect(toasts()).toEqual(['success: Saved successfully']);
    expect(appNavigator.top!.name).toBe('VoiceReclonePage');
    // The voice page receives the page's own null user id, not the 101 that went into the form.
    expect(voicePageProps()).toEqual({ userId: null, zsid: '5000' });
    // A tap while the voice page is open does nothing; back on this page, saving works again.
    await p._saveClone();
    expect(kit.api.requests('zavizu_rodudev', 'save')).toHaveLength(1);
    appNavigator.clearForTests();
    // _isSaving stays set while the voice page is open and drops only after that route is gone, so
    // the next save has to wait for it.
    await until(() => !p._isSaving);
    await p._saveClone();
    expect(kit.api.requests('zavizu_rodudev', 'save')).toHaveLength(2);
  });

  it.each([
    [null, 'missing'],
    ['', 'empty'],
    ['0', '"0"'],
  ])('refuses a character id that is %s (%s)', async (zsid, _label) => {
    const p = open(zsid);
    await cropAndUpload(p, jpeg(4));
    p.setName('Nova');
    await p._saveClone();
    expect(kit.api.requests('zavizu_rodudev', 'save')).toHaveLength(0);
    expect(toasts()).toEqual(['error: Unknown digital clone']);
    expect(p._isSaving).toBe(false);
  });

  it('refuses a blank name and a portrait without its own upload, also with an earlier URL', async () => {
    const p = open();
    await cropAndUpload(p, jpeg(5));
    p.setName('   ');
    await p._saveClone();
    p.setName('Nova');
    // The second crop fails to upload, so _imgUrl still belongs to jpeg(5) while the portrait on
    // screen is jpeg(6). _imgUrlFor then differs from the cropped bytes, portraitReady is false,
    // and the save is refused.
    kit.api.failNext('upload', 'Base64_user_head', 'error1');
    await cropAndUpload(p, jpeg(6));
    expect(p._imgUrl).not.toBeNull(); // the earlier picture's URL
    await p._saveClone();
    expect(kit.api.requests('zavizu_rodudev', 'save')).toHaveLength(0);
    expect(toasts().filter((t) => !t.includes('Upload failed'))).toEqual(['error: Please enter a digital twin name', 'error: Please upload an image first']);
    // The refusal gives the button back: a new upload can be saved.
    expect([p._isSaving, p.canSave]).toEqual([false, true]);
    await cropAndUpload(p, jpeg(9));
    await p._saveClone();
    expect(kit.api.requests('zavizu_rodudev', 'save')).toHaveLength(1);
  });

  it('a save during the upload waits for it; a second tap meanwhile sends nothing', async () => {
    const g = gate();
    kit.api.action('upload', 'Base64_user_head', async () => {
      await g.promise;
      return { body: { error: 0, imgurl: 'http://x/new.jpg' } };
    });
    const p = open();
    p.setName('Nova');
    p._onCropSuccess(jpeg(7));
    // Starts while the upload is held at the gate. The save must mark itself as running before its
    // first wait, since canSave is checked on the very next line.
    const first = p._saveClone();
    expect(p.canSave).toBe(false);
    // This call has to return while the gate is still closed; if it waited for the upload too, the
    // test would never reach g.open().
    await p._saveClone();
    g.open();
    await first;
    const saves = kit.api.requests('zavizu_rodudev', 'save');
    expect(saves).toHaveLength(1);
    // The address exists only in the gated reply, which proves the save read the URL after the
    // upload had finished.
    expect(saves[0].form.imgurl).toBe('http://x/new.jpg');
  });

  it.each([
    ['status500', 'error: Save failed: Exception: Server error: 500'],
    ['error1', 'error: Save failed: Exception: standin failure'],
    ['notJson', /^error: Save failed: FormatException/],
  ] as const)('a failed save (%s) keeps the page', async (mode, notice) => {
    const p = open();
    await cropAndUpload(p, jpeg(8));
    p.setName('Nova');
    kit.api.failNext('zavizu_rodudev', 'save', mode);
    await p._saveClone();
    // A string passed to toMatch is a substring check. The notJson case uses a pattern because
    // only the start of the parser's message is fixed here.
    expect(toasts().at(-1)).toMatch(notice);
    expect(p._isSaving).toBe(false);
    expect(appNavigator.routes).toHaveLength(0);
  });
});
