import { config } from '../../config';
import { errorText, failureText, isMap, NOT_JSON_OBJECT, textOf, WRITE_TIMEOUT_MS, type JsonMap } from '../../core/api';
import { fetchPostDetail, likePost, sendComment, type CommentRecord, type PostDetail } from '../../api/posts';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { followUser } from '../../api/social';
import { debugLog } from '../../core/log';
import type { PostRef } from '../../core/page_args';
import { PageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { weChatShareBridge, weChatShareIsWebLayer } from '../../platform/wechat_bridge';
import { videoThumbnailer } from '../../platform/video_thumbnail';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { generateShareImage, webShareCardDeps, type ShareCardDeps } from './share_card';
import { characterChatArgs, loadCharacterChoices, mediaUrl, parseIntText, showWriteFailure } from './social_common';
import { openAiChat, openAuthorProfile, openMyPosts, openPersonChat } from './social_routes';
import { showCloneListDialog } from './social_views';

export const NO_IMAGE_PICTURE = 'assets/images/3340.jpg';

export type { CommentRecord };

/** A comment sent without an answer: its reply target, its text and the ids shown before it went. */
interface UnknownComment {
  cid: string;
  content: string;
  known: Set<string>;
}

export interface DetailDeps {
  chooseCharacter?: (characters: JsonMap[]) => Promise<JsonMap | undefined>;
  shareCard?: ShareCardDeps;
  /** Opens the comment sheet over the page (the page's view gives it). */
  openCommentSheet?: (state: InterestDetailPageState) => Promise<unknown>;
}

/**
 * One post: author row, media, text, likes, comments and the bottom bar with like,
 * comment and share. Likes and follows change what is shown only after the server
 * answered them.
 */
export class InterestDetailPageState extends PageState {
  readonly apiBase = config.apiBase;
  _isLoading = true;
  _userInfo: JsonMap | null = null;
  _authorId: string | null = null;
  _images: string[] = [];
  _videoUrl = '';
  _currentImage = 0;
  _title = '';
  _timeAgo = '';
  _viewCount = 0;
  _commentCount = 0;
  _likeCount = 0;
  _isLiked = false;
  _likers: JsonMap[] = [];
  _comments: CommentRecord[] = [];
  _commentText = '';
  _replyTarget: unknown = null;
  _replyName = '';
  _isSending = false;
  /** The time limit of sending a comment (tests shorten it). */
  _commentTimeoutMs = WRITE_TIMEOUT_MS;
  /** The comment whose answer never came: it may be on the server, so it is looked for before it is sent again. */
  _unknownComment: UnknownComment | null = null;
  /** The open comment sheet's redraw; null while it is closed. */
  _sheetRedraw: (() => void) | null = null;
  /** Asks the comment field for the keyboard focus (set by the view). */
  _focusComment: ((focus: boolean) => void) | null = null;
  private readonly _chooseCharacter: (characters: JsonMap[]) => Promise<JsonMap | undefined>;
  private readonly _shareCard: ShareCardDeps;
  private readonly _openCommentSheet: (state: InterestDetailPageState) => Promise<unknown>;
  private _liking = false;
  private _following = false;

  constructor(
    readonly post: PostRef,
    readonly initialImageIndex = 0,
    readonly onLikeChanged?: (liked: boolean, count: number) => void,
    deps: DetailDeps = {},
  ) {
    super();
    this._chooseCharacter = deps.chooseCharacter ?? ((c) => showCloneListDialog(c));
    this._shareCard = deps.shareCard ?? webShareCardDeps;
    this._openCommentSheet = deps.openCommentSheet ?? (() => Promise.resolve(undefined));
  }

  override initState(): void {
    this._currentImage = 0;
    void this._fetchDetail();
  }

  override setState(fn?: () => void): void {
    super.setState(fn);
    this._sheetRedraw?.();
  }

  get _postId(): string | null {
    const id = this.post.id;
    return id === undefined || id === null || textOf(id) === '' ? null : textOf(id);
  }

  async _fetchDetail(): Promise<void> {
    const userId = StorageService.instance.userId ?? '';
    const id = this._postId;
    if (id === null) {
      this.setState(() => (this._isLoading = false));
      return;
    }
    const outcome = await fetchPostDetail(id, userId, { signal: this.signal });
    if (!this.mounted) return;
    if (!outcome.ok) {
      if (brokeOff(outcome)) debugLog('获取文章详情失败: ' + failureReason(outcome));
      this.setState(() => (this._isLoading = false));
      return;
    }
    const d = outcome.value;
    const info = d.userInfo;
    this.setState(() => {
      this._userInfo = info;
      this._images = d.images.length > 0 ? d.images : [NO_IMAGE_PICTURE];
      this._title = d.title ?? textOf(this.post.title);
      this._timeAgo = d.timeAgo;
      this._viewCount = d.viewCount;
      this._commentCount = d.commentCount;
      this._isLiked = d.isLiked;
      this._likeCount = d.likeCount;
      this._likers = d.likers;
      this._comments = d.comments;
      this._authorId = info && info.userid !== undefined && info.userid !== null ? textOf(info.userid) : null;
      this._isLoading = false;
      this._applyFollowValue(d);
      this._videoUrl = mediaUrl(d.videoUrl, this.apiBase);
    });
  }

  private _applyFollowValue(d: PostDetail): void {
    const id = parseIntText(this._authorId);
    const v = d.followValue;
    if (id !== null && v !== undefined) AppState.instance.setFollowed(id, textOf(v) === '1');
  }

  get _authorName(): string {
    const n = this._userInfo?.nickname;
    if (n !== undefined && n !== null) return textOf(n);
    return textOf(this.post.author);
  }

  get _isAuthorFollowed(): boolean {
    return this._authorId !== null && AppState.instance.isFollowed(parseIntText(this._authorId) ?? 0);
  }

  async _toggleLike(): Promise<void> {
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    const id = this._postId;
    if (id === null || this._liking) return;
    this._liking = true;
    const was = this._isLiked;
    const outcome = await likePost(id, own, !was);
    this._liking = false;
    if (!this.mounted) return;
    if (!outcome.ok) {
      showWriteFailure(outcome, '点赞失败: ', tr('networkError'));
      return;
    }
    this.setState(() => {
      this._isLiked = !was;
      this._likeCount += was ? -1 : 1;
    });
    this.onLikeChanged?.(this._isLiked, this._likeCount);
  }

  async _toggleFollow(): Promise<void> {
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    const id = parseIntText(this._authorId);
    if (id === null || this._following) return;
    this._following = true;
    const was = AppState.instance.isFollowed(id);
    const outcome = await followUser(own, id, was ? '-1' : '1');
    this._following = false;
    if (!this.mounted) return;
    if (!outcome.ok) {
      showWriteFailure(outcome, '关注接口错误: ', tr('networkError'));
      return;
    }
    this.setState(() => AppState.instance.setFollowed(id, !was));
    ToastUtil.showSuccess(tr(was ? 'unfollowed' : 'followed'));
  }

  _openPersonChat(): void {
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    const id = parseIntText(this._authorId);
    if (id === null) return;
    const nick = this._userInfo?.nickname;
    void openPersonChat({
      args: { title: nick === undefined || nick === null ? '' : textOf(nick), image: mediaUrl(this._userInfo?.user_head, this.apiBase) },
      userId: own,
      otherUserId: id,
    });
  }

  async _showCloneList(): Promise<void> {
    const list = await loadCharacterChoices(this._authorId, this.signal, () => !this.mounted);
    if (!list) return;
    const chosen = await this._chooseCharacter(list);
    if (!chosen || !this.mounted) return;
    void openAiChat(characterChatArgs(chosen, this._authorName, this.apiBase));
  }

  _navigateToUserProfile(userid: string, name: string): void {
    const map = { author: name, userid };
    const own = StorageService.instance.userId;
    if (own !== null && own !== '' && userid !== '' && own === userid) void openMyPosts(map);
    else void openAuthorProfile(map);
  }

  // -- comments

  _showCommentDialog(): Promise<unknown> {
    return this._openCommentSheet(this);
  }

  /** The sheet has closed: the reply target and the typed text go. */
  _onSheetClosed(): void {
    this._sheetRedraw = null;
    this.setState(() => {
      this._replyTarget = null;
      this._replyName = '';
      this._commentText = '';
    });
  }

  _startReply(id: unknown, name: string): void {
    this.setState(() => {
      this._replyTarget = id;
      this._replyName = name;
    });
    this._focusComment?.(true);
  }

  _cancelReply(): void {
    this.setState(() => {
      this._replyTarget = null;
      this._replyName = '';
      this._commentText = '';
    });
    this._focusComment?.(false);
  }

  async _submitComment(): Promise<void> {
    const text = this._commentText.trim();
    if (text === '') {
      ToastUtil.show(tr('ga0d892'));
      return;
    }
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    const id = this._postId;
    if (id === null) {
      ToastUtil.show(tr('g3024da'));
      return;
    }
    if (this._isSending) return;
    this.setState(() => (this._isSending = true));
    try {
      const cid = this._replyTarget === null || this._replyTarget === undefined ? '0' : textOf(this._replyTarget);
      // The same comment again after a lost answer: look before sending a second copy.
      const pending = this._unknownComment;
      if (pending && pending.content === text && pending.cid === cid) {
        const looked = await this._refreshComments();
        if (!this.mounted) return;
        if (!looked) {
          ToastUtil.showWarning(tr('commentOutcomeUnknown'));
          return;
        }
        if (this._holdsComment(pending, own)) {
          this._commentSent();
          return;
        }
      }
      this._unknownComment = null;
      const known = this._commentIds();
      // The user's comment goes out also when the page closes; only its result is dropped.
      const outcome = await sendComment({ postId: id, replyTo: cid, userId: own, content: text }, { timeoutMs: this._commentTimeoutMs });
      if (!outcome.ok && outcome.kind === 'unknown') {
        debugLog('评论结果未知: ' + outcome.reason);
        const sent = { cid, content: text, known };
        this._unknownComment = sent;
        if (!this.mounted) return;
        ToastUtil.showWarning(tr('commentOutcomeUnknown'));
        if ((await this._refreshComments()) && this.mounted && this._holdsComment(sent, own)) this._commentSent();
        return;
      }
      if (!this.mounted) return;
      if (!outcome.ok) {
        if (outcome.kind === 'refused' || outcome.reason === NOT_JSON_OBJECT) ToastUtil.showError(failureText(outcome, tr('g805d60')));
        else {
          if (outcome.status === undefined) debugLog('评论提交失败: ' + outcome.reason);
          ToastUtil.showError(tr('networkError'));
        }
        return;
      }
      this._commentSent();
      await this._refreshComments();
    } catch (e) {
      debugLog('评论提交失败: ' + errorText(e));
      if (this.mounted) ToastUtil.showError(tr('networkError'));
    } finally {
      if (this.mounted) this.setState(() => (this._isSending = false));
    }
  }

  /** The comment went up: the field and the reply target are cleared. */
  private _commentSent(): void {
    this._unknownComment = null;
    ToastUtil.showSuccess(tr('g7d2cf0'));
    this.setState(() => {
      this._commentText = '';
      this._replyTarget = null;
      this._replyName = '';
    });
    this._focusComment?.(false);
  }

  /** The ids of every comment and reply shown. */
  private _commentIds(): Set<string> {
    const ids = new Set<string>();
    for (const c of this._comments) {
      ids.add(textOf(c.id));
      for (const z of c.zcommentlist) ids.add(textOf(z.id));
    }
    return ids;
  }

  /** Whether the comments shown hold a comment of `own` with this text that was not there before it was sent. */
  private _holdsComment(sent: UnknownComment, own: string): boolean {
    const rows: JsonMap[] = this._comments.flatMap((c) => [{ id: c.id, content: c.content, userinfo: c.userinfo }, ...c.zcommentlist]);
    return rows.some((c) => textOf(c.content) === sent.content && isMap(c.userinfo) && textOf(c.userinfo.userid) === own && !sent.known.has(textOf(c.id)));
  }

  /** Reloads the comments, likes and counts; true when the reply was applied. */
  async _refreshComments(): Promise<boolean> {
    const id = this._postId;
    if (id === null) return false;
    const outcome = await fetchPostDetail(id, StorageService.instance.userId ?? '', { signal: this.signal });
    if (!outcome.ok) {
      if (brokeOff(outcome)) debugLog('刷新评论失败: ' + failureReason(outcome));
      return false;
    }
    if (!this.mounted) return false;
    const d = outcome.value;
    this.setState(() => {
      this._commentCount = d.commentCount;
      this._likers = d.likers;
      this._comments = d.comments;
      this._isLiked = d.isLiked;
      this._likeCount = d.likeCount;
      this._applyFollowValue(d);
    });
    return true;
  }

  // -- sharing

  get _shareName(): string {
    const n = this._authorName;
    return n !== '' ? n : tr('g708229');
  }

  get _shareTitle(): string {
    return this._title !== '' ? this._title : tr('gc31f48');
  }

  async _shareToWeChat(): Promise<void> {
    if (weChatShareIsWebLayer()) ToastUtil.show(tr('weChatNeedsPhoneApp'));
    try {
      if (this._videoUrl !== '') await this._shareVideoToWeChat();
      else await this._shareImageToWeChat();
    } catch (e) {
      debugLog('分享失败: ' + errorText(e));
    }
  }

  async _shareVideoToWeChat(): Promise<void> {
    let thumb: Uint8Array | null = null;
    try {
      thumb = await videoThumbnailer().thumbnail(this._videoUrl, { maxWidth: 128, maxHeight: 0, timeMs: 0, quality: 30 });
    } catch (e) {
      debugLog('生成视频缩略图失败: ' + errorText(e));
    }
    void weChatShareBridge().shareVideo(this._videoUrl, this._shareTitle, this._shareName + tr('gb593f9'), thumb, 'session');
  }

  async _generateShareImage(): Promise<Uint8Array | null> {
    const first = this._images[0] ?? '';
    const card = await generateShareImage(
      {
        name: this._shareName,
        avatarUrl: mediaUrl(this._userInfo?.user_head, this.apiBase),
        postImageUrl: first.startsWith('http') ? first : '',
        text: this._title !== '' ? this._title : tr('g44a77d'),
      },
      this._shareCard,
    );
    return card.bytes;
  }

  async _shareImageToWeChat(): Promise<void> {
    const bytes = await this._generateShareImage();
    if (bytes) void weChatShareBridge().shareImage(bytes, 'session');
    else void weChatShareBridge().shareWebPage(webSiteRoot(), this._shareTitle, 'session');
  }
}

/** The app's web site, its root with the path "/" and no query. */
export function webSiteRoot(site: string = config.webSite): string {
  try {
    const u = new URL(site);
    return `${u.protocol}//${u.host}/`;
  } catch {
    return site;
  }
}
