/*
 * Lets a user write a post with a text, pictures or one video and a category, and sends it to the
 * server. One state class holds the draft and talks to the picker and the network, while the view
 * functions read its fields as they render and change them through its methods or setState.
 * Publishing runs in a fixed order: check the draft, settle an earlier save whose result is
 * unknown, upload the media one by one, ask about failed uploads, then save. Uploads and the save
 * are not tied to the page's abort signal, so whatever is shown after an await is first gated on
 * the mounted flag.
 */
import React from 'react';
import { SpinLoading, TextArea } from 'antd-mobile';
import { CloseCircleFill, PictureOutline, PlayOutline, VideoOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { errorText, failureText, NOT_JSON_OBJECT, textOf, WRITE_TIMEOUT_MS } from '../../core/api';
import { fetchAuthorPosts, fetchPostCategories, publishPost, uploadPostMedia, type PostCategory, type PostForm } from '../../api/posts';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { bytesToBase64 } from '../../core/base64';
import { debugLog } from '../../core/log';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { mediaPicker, type MediaPicker, type PickedMedia } from '../../platform/media_picker';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { confirmDialog, TEXT_DARK, TEXT_GREY } from './social_views';
import { feedCategoryName } from './interest_page';

/**
 * At this count the add tile leaves the grid and _pickImages returns without opening the picker.
 */
export const MAX_IMAGES = 9;
/**
 * Enforced while typing, through the text area's maxLength.
 */
export const MAX_TEXT = 500;
/** Files above these sizes are refused before they are read. */
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
/**
 * This is 62,914,560 bytes. Base64 turns every 3 bytes into 4 characters, so the data URL for the
 * largest video holds about 83.9 million characters, which is why uploads have their own long time
 * limit.
 */
export const MAX_VIDEO_BYTES = 60 * 1024 * 1024;
/** The time limit of one media upload (a video of up to 60 MB goes in one body). */
export const MEDIA_UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Replaceable parts of the editor. The constructor fills in the app's real picker, dialog and
 * navigator for whatever is left out.
 */
export interface PublishDeps {
  picker?: MediaPicker;
  /** Asked when some uploads failed: post without them? */
  confirmWithout?: (failed: string) => Promise<boolean>;
  /** Closes the page with its result. */
  close?: (result?: boolean) => void;
}

export type { PostCategory };

/**
 * The post editor: a text, up to nine pictures or one video, one category. Media go up
 * first, one after another; when some did not go up the user is told which, and the
 * post is saved without them only when the user says so.
 */
export class PublishDynamicPageState extends PageState {
  readonly apiBase = config.apiBase;
  /**
   * Kept exactly as typed, spaces included; trimming happens when the draft is checked and sent.
   */
  _text = '';
  _categories: PostCategory[] = [];
  _categoriesLoading = true;
  /**
   * Null until a category is tapped. Zero would count as a choice, because the checks compare with
   * null and not for truthiness.
   */
  _selectedCategoryId: number | null = null;
  /**
   * The state owns these files: whatever takes one out of the list must also release it. The array
   * is replaced and not changed in place, which lets _publish compare its own copy with the
   * current list.
   */
  _images: PickedMedia[] = [];
  _video: PickedMedia | null = null;
  /**
   * True from the moment a publish attempt passes its checks until its finally block; it disables
   * the button and turns away a second call.
   */
  _isPublishing = false;
  /** Time limits of the uploads and of the save (tests shorten them). */
  _uploadTimeoutMs = MEDIA_UPLOAD_TIMEOUT_MS;
  /**
   * Separate from the upload limit because the save sends only text fields and media addresses,
   * not the media themselves.
   */
  _saveTimeoutMs = WRITE_TIMEOUT_MS;
  /**
   * The save whose answer never came: it may have landed. Until the own posts show it or
   * show that it is not there, nothing is sent again.
   */
  _unknownSave: PostForm | null = null;
  /**
   * A function and not a picker, so the platform picker is looked up when the user picks and not
   * when the page state is built.
   */
  private readonly _picker: () => MediaPicker;
  private readonly _confirmWithout: (failed: string) => Promise<boolean>;
  _close: (result?: boolean) => void;

  constructor(deps: PublishDeps = {}) {
    super();
    this._picker = () => deps.picker ?? mediaPicker();
    this._confirmWithout = deps.confirmWithout ?? ((failed) => confirmDialog(tr('uploadFailed'), failed, tr('ge621fe')));
    this._close = deps.close ?? ((result) => appNavigator.pop(result));
  }

  override initState(): void {
    void this._fetchCategories();
  }

  /**
   * Releases only the files still held at closing; those removed or replaced earlier were released
   * at that point.
   */
  override dispose(): void {
    for (const f of this._images) f.release();
    this._video?.release();
  }

  /**
   * Tied to the page's signal, unlike the publishing calls, since nobody needs the list once the
   * page is gone. On failure the list stays empty and loading still ends, so the selector shows
   * its empty message and not an endless spinner.
   */
  async _fetchCategories(): Promise<void> {
    const outcome = await fetchPostCategories({ signal: this.signal });
    if (!outcome.ok && brokeOff(outcome)) debugLog('获取分类列表失败: ' + failureReason(outcome));
    if (!this.mounted) return;
    this.setState(() => {
      if (outcome.ok) this._categories = outcome.value;
      this._categoriesLoading = false;
    });
  }

  /**
   * More than a test: a file over the limit is also reported and released here, so the caller must
   * drop it and not touch it again. A file of exactly `max` bytes passes. For pictures the message
   * ends in "(> 15 MB)".
   */
  private _tooLarge(f: PickedMedia, max: number, video = false): boolean {
    if (f.size <= max) return false;
    const limit = `(> ${Math.round(max / 1024 / 1024)} MB)`;
    ToastUtil.showWarning(video ? `${tr('videoTooLarge')} ${limit}` : `${tr('selectImageFailed')}: ${f.name} ${limit}`);
    f.release();
    return true;
  }

  async _pickImages(): Promise<void> {
    if (this._images.length >= MAX_IMAGES) return;
    if (this._video) {
      this._video.release();
      this.setState(() => (this._video = null));
    }
    // The picker is asked only for what still fits: with 7 pictures held, the limit is 2.
    const limit = MAX_IMAGES - this._images.length;
    try {
      const picked = await this._picker().pickImages(limit);
      if (!this.mounted) return;
      // An entry is dropped as blank only when it has neither a name nor a size. The size filter
      // then warns about and releases each oversized file, so one bad picture does not cost the
      // user the others.
      const kept = picked.filter((f) => f.name !== '' || f.size > 0).filter((f) => !this._tooLarge(f, MAX_IMAGE_BYTES));
      // Counted again because the list may have changed while the picker was open. If 7 pictures
      // were held at the start and 8 are now, room is 1: the first kept file is added and the rest
      // are released.
      const room = MAX_IMAGES - this._images.length;
      for (const f of kept.slice(room)) f.release();
      this.setState(() => (this._images = [...this._images, ...kept.slice(0, Math.min(limit, room))]));
    } catch (e) {
      debugLog('选择图片失败: ' + errorText(e));
    }
  }

  /**
   * The current media are given up only after a new video has been accepted, so cancelling the
   * picker or choosing an oversized file leaves the draft as it was.
   */
  async _pickVideo(): Promise<void> {
    try {
      const f = await this._picker().pickVideo();
      if (!f || !this.mounted) return;
      if (this._tooLarge(f, MAX_VIDEO_BYTES, true)) return;
      // A post carries pictures or a video, not both, so accepting a video releases every picture
      // as well as the previous video.
      for (const i of this._images) i.release();
      this._video?.release();
      this.setState(() => {
        this._video = f;
        this._images = [];
      });
    } catch (e) {
      debugLog('选择视频失败: ' + errorText(e));
    }
  }

  /**
   * An index with no picture behind it is ignored, so a late tap on a tile that is already gone
   * does nothing.
   */
  _removeImage(index: number): void {
    const f = this._images[index];
    if (!f) return;
    f.release();
    this.setState(() => (this._images = this._images.filter((_, i) => i !== index)));
  }

  _removeVideo(): void {
    this._video?.release();
    this.setState(() => (this._video = null));
  }

  /**
   * Decides whether the publish button is enabled. A text of spaces alone does not count, but a
   * picture or video without text does. Login is not part of it; _publish checks that and shows a
   * message.
   */
  get _canPublish(): boolean {
    return (this._text.trim() !== '' || this._images.length > 0 || this._video !== null) && this._selectedCategoryId !== null && !this._isPublishing;
  }

  /** Uploads one picture; its address, or null when it did not go up. */
  async _uploadImage(f: PickedMedia): Promise<string | null> {
    return this._upload(f, 'image', 'data:image/jpeg;base64,', MAX_IMAGE_BYTES, '上传图片失败: ');
  }

  /**
   * Follows the same path as a picture, with the video's own size limit, data URL prefix and log
   * text.
   */
  async _uploadVideo(f: PickedMedia): Promise<string | null> {
    return this._upload(f, 'video', 'data:video/mp4;base64,', MAX_VIDEO_BYTES, '上传视频失败: ');
  }

  /**
   * Shared by both kinds of media. An oversized file, a failed read and an unsuccessful upload all
   * end in null, which _publish turns into a line of its failure list, so one bad file does not
   * stop the remaining uploads.
   */
  private async _upload(f: PickedMedia, kind: 'image' | 'video', prefix: string, max: number, logPrefix: string): Promise<string | null> {
    let dataUrl: string;
    try {
      // Tested before read(), so an oversized file is not loaded into memory. The throw lands in
      // the catch just below and is handled like a failed read.
      if (f.size > max) throw new Error(`file of ${f.size} bytes is over the limit`);
      dataUrl = prefix + bytesToBase64(await f.read());
    } catch (e) {
      debugLog(logPrefix + errorText(e));
      return null;
    }
    // Part of the user's post: it goes on when the page closes.
    const outcome = await uploadPostMedia(kind, dataUrl, { timeoutMs: this._uploadTimeoutMs });
    if (outcome.ok) return outcome.value;
    if (brokeOff(outcome)) debugLog(logPrefix + failureReason(outcome));
    return null;
  }

  /**
   * Repeats the button's conditions one by one so that each gap gets its own message, then does
   * the whole send. Each return inside the try still passes through finally, which makes the
   * button usable again.
   */
  async _publish(): Promise<void> {
    const text = this._text.trim();
    if (text === '' && this._images.length === 0 && !this._video) {
      ToastUtil.show(tr('g8adbb3'));
      return;
    }
    if (this._selectedCategoryId === null) {
      ToastUtil.show(tr('g8bb820'));
      return;
    }
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    // No await comes between this test and setting the flag, so two quick taps cannot both get
    // through.
    if (this._isPublishing) return;
    this.setState(() => (this._isPublishing = true));
    // The post is the user's: it goes out also when the page closes meanwhile; only what
    // the page would show is dropped then.
    try {
      // An earlier save may already have created the post, and sending again could make a
      // duplicate. The look uses the form kept from that attempt: found counts as published, a
      // failed look stops here and keeps the form, and only a clear "not there" allows a new send.
      if (this._unknownSave) {
        const found = await this._findSavedPost(userId, this._unknownSave);
        if (found === true) return this._published();
        if (found === null) {
          if (this.mounted) ToastUtil.showWarning(tr('postOutcomeUnknown'));
          return;
        }
        this._unknownSave = null;
      }
      // Copies taken before the first await; they are uploaded and later compared with the live
      // fields.
      const images = [...this._images];
      const video = this._video;
      const urls: string[] = [];
      const failed: string[] = [];
      // One at a time, so the addresses keep the order of the pictures. The message counts from 1:
      // a failure at i = 2 is reported as picture 3.
      for (let i = 0; i < images.length; i++) {
        const url = await this._uploadImage(images[i]);
        if (url) urls.push(url);
        else failed.push(`${tr('g5fcb1e')} ${i + 1}: ${tr('uploadFailed')}`);
      }
      let videoUrl: string | null = null;
      if (video) {
        videoUrl = await this._uploadVideo(video);
        if (!videoUrl) failed.push(`${tr('g7fcf42')}: ${tr('uploadFailed')}`);
      }
      // The media changed while they went up: what went up is not what is chosen.
      if (this._images.length !== images.length || this._images.some((f, i) => f !== images[i]) || this._video !== video)
        throw new Error('the chosen media changed during the upload');
      if (failed.length > 0) {
        // Only the user can say to post without them; a closed page cannot ask.
        if (!this.mounted) return;
        // The dialog lists one failure per line. Declining, or closing the page while it is open,
        // ends the attempt before anything is saved.
        const go = await this._confirmWithout(failed.join('\n'));
        if (!go || !this.mounted) return;
      }
      const form: PostForm = { userid: userId, catid: String(this._selectedCategoryId), title: text };
      // Addresses are joined with commas, and sameSavedPost splits them the same way. Both media
      // fields are left unset when there is nothing to send, which that function reads as empty.
      if (urls.length > 0) form.imgsdata = urls.join(',');
      if (videoUrl) form.videourl = videoUrl;
      const outcome = await publishPost(form, { timeoutMs: this._saveTimeoutMs });
      if (!outcome.ok && outcome.kind === 'unknown') {
        debugLog('发布结果未知: ' + outcome.reason);
        // Stored before the mounted test and before the look below, so the next attempt starts by
        // searching for this post.
        this._unknownSave = form;
        if (!this.mounted) return;
        ToastUtil.showWarning(tr('postOutcomeUnknown'));
        // Only a definite find closes the page. Neither false nor null clears _unknownSave here,
        // so pressing publish again looks once more before sending.
        if ((await this._findSavedPost(userId, form)) === true) this._published();
        return;
      }
      if (!this.mounted) return;
      // Failures are told apart by what came back: a refusal or a reply that is not a JSON object
      // shows its own failure text, another failure with a status shows the network message, and
      // one without a status is logged and gets the general message.
      if (outcome.ok) this._published();
      else if (outcome.kind === 'refused' || outcome.reason === NOT_JSON_OBJECT) ToastUtil.showError(failureText(outcome, tr('g250688')));
      else if (outcome.status !== undefined) ToastUtil.showError(tr('networkError'));
      else {
        debugLog('发布失败: ' + outcome.reason);
        ToastUtil.showError(tr('g37cfb6'));
      }
    } catch (e) {
      // Also reached when the chosen media changed during the upload. In that case nothing was
      // saved and the draft stays on screen for another try.
      debugLog('发布失败: ' + errorText(e));
      if (this.mounted) ToastUtil.showError(tr('g37cfb6'));
    } finally {
      if (this.mounted) this.setState(() => (this._isPublishing = false));
    }
  }

  /**
   * The common end for a confirmed save and for one found afterwards. The unknown save is cleared
   * even if the page has closed; the message and the `true` result need it open.
   */
  private _published(): void {
    this._unknownSave = null;
    if (!this.mounted) return;
    ToastUtil.showSuccess(tr('g2fff07'));
    this._close(true);
  }

  /**
   * Looks among the user's newest posts for the one `form` saved: true when it is there,
   * false when it is not, null when the look itself failed. A post is the same when its
   * text, category and media are.
   */
  async _findSavedPost(userId: string, form: PostForm): Promise<boolean | null> {
    // The look belongs to the user's post: it is not cut off when the page closes.
    const outcome = await fetchAuthorPosts(userId, userId, 0);
    if (!outcome.ok) {
      if (brokeOff(outcome)) debugLog('查看动态失败: ' + failureReason(outcome));
      return null;
    }
    // A missing list gives null and not false: false would permit a second send, although nothing
    // showed that the post is absent.
    const posts = outcome.value.posts;
    return posts === null ? null : posts.some((p) => sameSavedPost(p, form));
  }
}

/** Whether a post of the own-posts list is the one a save form describes. */
export function sameSavedPost(post: Record<string, unknown>, form: PostForm): boolean {
  if (textOf(post.title) !== (form.title ?? '')) return false;
  // The category is compared only when the listed post carries one, so an entry without it can
  // still match.
  if (post.catid !== undefined && post.catid !== null && textOf(post.catid) !== form.catid) return false;
  const video = form.videourl ?? '';
  // The listed address may have something in front of the one that was sent: "v/1.mp4" matches
  // "media/v/1.mp4". Without a sent video the post must have none either, since every string ends
  // with an empty one.
  if (textOf(post.videourl) !== video && !(video !== '' && textOf(post.videourl).endsWith(video))) return false;
  // Only the first picture is compared. For "a,b" that is "a", which must be the post's imgurl or
  // one of the entries in its imgsdata; a form without pictures gives '' and needs an empty
  // imgurl.
  const first = (form.imgsdata ?? '').split(',')[0] ?? '';
  if (first === '') return textOf(post.imgurl) === '';
  return textOf(post.imgurl) === first || textOf(post.imgsdata).split(',').includes(first);
}

// ---------------------------------------------------------------------------
// View

function MediaChooserSheet({ state }: { state: PublishDynamicPageState }) {
  // The sheet's own route, so that closing names this sheet and not simply whatever is on top.
  const route = useRoute() ?? undefined;
  const close = () => appNavigator.pop(undefined, route);
  const row: React.CSSProperties = { display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(14)}px ${w(20)}px`, cursor: 'pointer' };
  return (
    <div
      data-sheet="media"
      style={{ background: '#fff', width: '100%', borderRadius: `${r(16)}px ${r(16)}px 0 0`, paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      <div style={{ textAlign: 'center', fontSize: sp(16), fontWeight: 'bold', padding: `${h(14)}px 0`, color: TEXT_DARK }}>{tr('g2d438d')}</div>
      <div style={{ height: 1, background: '#eee' }} />
      <div
        data-action="add-images"
        style={row}
        onClick={() => {
          // The sheet is closed before the picker opens, so the user comes back from picking to
          // the editor itself.
          close();
          void state._pickImages();
        }}
      >
        <PictureOutline fontSize={sp(26)} color={ACCENT_COLOR} />
        <div>
          <div style={{ fontSize: sp(15), color: TEXT_DARK }}>{tr('g9220c5')}</div>
          <div style={{ fontSize: sp(12), color: TEXT_GREY }}>
            {tr('g758ec9')}
            {MAX_IMAGES}
            {tr('g74e4f1')}
            {state._images.length}/{MAX_IMAGES}
          </div>
        </div>
      </div>
      <div
        data-action="add-video"
        style={row}
        onClick={() => {
          close();
          void state._pickVideo();
        }}
      >
        <VideoOutline fontSize={sp(26)} color={ACCENT_COLOR} />
        <div>
          <div style={{ fontSize: sp(15), color: TEXT_DARK }}>{tr('g543018')}</div>
          <div style={{ fontSize: sp(12), color: TEXT_GREY }}>
            {tr('g1d4144')}
            {state._video ? tr('gselectedTag') : ''}
          </div>
        </div>
      </div>
      <div style={{ padding: `${h(8)}px ${w(20)}px ${h(14)}px` }}>
        <button
          onClick={close}
          style={{ width: '100%', border: 'none', background: '#f2f2f2', borderRadius: r(22), padding: `${h(11)}px 0`, fontSize: sp(15), color: TEXT_DARK }}
        >
          {tr('cancel')}
        </button>
      </div>
    </div>
  );
}

/**
 * Opened from both the add tile and the toolbar's gallery item. The sheet gets the live state
 * object, so its rows act directly on the draft.
 */
function _showImagePicker(state: PublishDynamicPageState) {
  void appNavigator.showBottomSheet(() => <MediaChooserSheet state={state} />, { name: 'media-chooser' });
}

/**
 * Tile side before scaling; w() converts it for the screen.
 */
const TILE = 100;

/**
 * Hangs slightly over the tile's top right corner through negative offsets, which needs a parent
 * with position relative, as the tile style has.
 */
function CloseBadge({ onTap }: { onTap: () => void }) {
  return (
    <button
      aria-label="remove"
      data-action="remove-media"
      onClick={onTap}
      style={{ position: 'absolute', top: -w(6), right: -w(6), border: 'none', background: 'none', padding: 0, display: 'flex' }}
    >
      <CloseCircleFill fontSize={w(20)} color="rgba(0,0,0,0.6)" />
    </button>
  );
}

/**
 * A video takes the place of the whole grid, add tile included; with no media at all, just the add
 * tile is drawn.
 */
function _buildMediaGrid(state: PublishDynamicPageState) {
  const tile: React.CSSProperties = { position: 'relative', width: w(TILE), height: w(TILE), borderRadius: r(8) };
  if (state._video)
    return (
      <div style={{ padding: `${h(8)}px ${w(16)}px` }}>
        <div data-testid="video-tile" style={{ ...tile, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PlayOutline fontSize={w(30)} color="#fff" />
          <CloseBadge onTap={() => state._removeVideo()} />
        </div>
      </div>
    );
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(10), padding: `${h(8)}px ${w(16)}px` }}>
      {state._images.map((f, i) => (
        <div key={i} data-image-tile={i} style={tile}>
          <img src={f.previewUrl()} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: r(8) }} />
          <CloseBadge onTap={() => state._removeImage(i)} />
        </div>
      ))}
      {state._images.length < MAX_IMAGES && (
        <div
          data-action="open-media"
          onClick={() => _showImagePicker(state)}
          style={{
            ...tile,
            background: '#f5f5f5',
            border: '1px solid #ddd',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color: TEXT_GREY,
            cursor: 'pointer',
          }}
        >
          <span style={{ fontSize: sp(30), lineHeight: 1 }}>+</span>
          <span style={{ fontSize: sp(12) }}>
            {state._images.length}/{MAX_IMAGES}
          </span>
        </div>
      )}
    </div>
  );
}

function _buildCategorySelector(state: PublishDynamicPageState) {
  if (state._categoriesLoading)
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${h(12)}px ${w(16)}px`, color: TEXT_GREY, fontSize: sp(14) }}>
        <SpinLoading style={{ '--size': '16px' } as React.CSSProperties} />
        {tr('g185862')}
      </div>
    );
  // A failed load ends up here too, because it leaves the list empty.
  if (state._categories.length === 0) return <div style={{ padding: `${h(12)}px ${w(16)}px`, color: TEXT_GREY, fontSize: sp(14) }}>{tr('g2d32b1')}</div>;
  return (
    <div style={{ padding: `${h(12)}px ${w(16)}px` }}>
      <div style={{ fontSize: sp(14), color: TEXT_DARK, fontWeight: 500, marginBottom: h(8) }}>{tr('g5fcb1e')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8) }}>
        {state._categories.map((c) => {
          // Tapping another chip moves the choice; tapping the chosen one sets the same id again,
          // so a category cannot be unselected.
          const chosen = c.catid === state._selectedCategoryId;
          return (
            <span
              key={c.catid}
              data-catid={c.catid}
              data-chosen={chosen ? '1' : '0'}
              onClick={() => state.setState(() => (state._selectedCategoryId = c.catid))}
              style={{
                borderRadius: r(16),
                padding: `${h(5)}px ${w(14)}px`,
                fontSize: sp(13),
                border: `1px solid ${chosen ? ACCENT_COLOR : '#ddd'}`,
                background: chosen ? ACCENT_COLOR : '#f5f5f5',
                color: chosen ? '#fff' : TEXT_DARK,
                cursor: 'pointer',
              }}
            >
              {feedCategoryName(c.catid) ?? c.name}
            </span>
          );
        })}
      </div>
    </div>
  );
}

function _buildToolbarItem(icon: React.ReactNode, label: string, onTap: () => void, action: string) {
  return (
    <div
      data-action={action}
      onClick={onTap}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(2), color: TEXT_DARK, fontSize: sp(11), cursor: 'pointer' }}
    >
      {icon}
      {label}
    </div>
  );
}

export function PublishDynamicPage() {
  const route = useRoute() as AppRoute<unknown> | null;
  // The page's own route is bound into close, because publishing can finish while something else
  // is open above the page.
  const state = usePageState(() => new PublishDynamicPageState({ close: (result) => appNavigator.pop(result, route ?? undefined) }));
  const can = state._canPublish;
  // Shows "3/9" for three pictures, a fixed label for a video, and nothing for a draft without
  // media.
  const counter = state._images.length > 0 ? `${state._images.length}/${MAX_IMAGES}` : state._video ? tr('g70dd1e') : '';
  return (
    <div data-page="publish-post" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <div style={{ height: h(52), display: 'flex', alignItems: 'center', padding: `0 ${w(12)}px`, gap: w(8) }}>
          <button
            data-action="cancel-publish"
            onClick={() => appNavigator.pop(undefined, route ?? undefined)}
            style={{ border: 'none', background: 'none', fontSize: sp(15), color: TEXT_DARK, padding: w(4) }}
          >
            {tr('cancel')}
          </button>
          <div style={{ flex: 1, textAlign: 'center', fontSize: sp(17), fontWeight: 'bold', color: TEXT_DARK }}>{tr('g17dc11')}</div>
          <button
            data-action="publish"
            disabled={!can}
            onClick={() => void state._publish()}
            style={{
              border: 'none',
              borderRadius: r(16),
              padding: `${h(6)}px ${w(14)}px`,
              fontSize: sp(14),
              background: can ? ACCENT_COLOR : '#e0e0e0',
              color: can ? '#fff' : '#9e9e9e',
            }}
          >
            {state._isPublishing ? tr('g27d8a2') : tr('ge621fe')}
          </button>
        </div>
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ padding: `${h(4)}px ${w(16)}px` }}>
          <TextArea
            data-testid="post-text"
            placeholder={tr('g01f0f1')}
            value={state._text}
            onChange={(v) => state.setState(() => (state._text = v))}
            maxLength={MAX_TEXT}
            showCount
            autoSize={{ minRows: 5 }}
            style={{ '--font-size': `${sp(15)}px` } as React.CSSProperties}
          />
        </div>
        {_buildMediaGrid(state)}
        {_buildCategorySelector(state)}
      </div>
      <div
        style={{
          borderTop: '1px solid #eee',
          padding: `${h(8)}px ${w(20)}px calc(${h(8)}px + env(safe-area-inset-bottom))`,
          display: 'flex',
          alignItems: 'center',
          gap: w(24),
        }}
      >
        {_buildToolbarItem(<PictureOutline fontSize={sp(22)} />, tr('g5145e5'), () => _showImagePicker(state), 'toolbar-gallery')}
        {_buildToolbarItem(<VideoOutline fontSize={sp(22)} />, tr('g7fcf42'), () => void state._pickVideo(), 'toolbar-video')}
        <span style={{ flex: 1, textAlign: 'right', color: TEXT_GREY, fontSize: sp(12) }}>{counter}</span>
      </div>
    </div>
  );
}
