import { apiGet, apiPost, apiUrl, callApi, httpRequest, isMap, textOf, type ApiOutcome, type FormFields, type JsonMap, type RequestOptions } from '../core/api';
import { wholeNumber, type WriteOptions } from './reply_rules';

/**
 * Posts: the interest feed, a post's detail with its comments and likes, publishing
 * (categories, media uploads, the save) and an author's posts.
 *
 * Likes, comments, uploads and the save are writes the user made: they take no abort
 * signal, so they go out also when the page closes, and only their result is dropped.
 */

// ---------------------------------------------------------------------------
// Feed

export interface FeedQuery {
  catid: number;
  /** The 0-based page. */
  page: number;
  /** The signed-in user, or null (then no `userid` is sent). */
  userId: string | null;
  /** The search keyword; "" for none. */
  keyword: string;
}

/** The list request's address: the keyword, when there is one, goes last, encoded as a URI component. */
export function feedListUrl(query: FormFields, keyword: string): string {
  const url = apiUrl('/index.php', 'article', 'list', query);
  return keyword === '' ? url : `${url}&keyword=${encodeURIComponent(keyword)}`;
}

/**
 * One page of the feed: the post records of `data.list` as sent (also items that are not
 * objects, so that the page can tell a full page). A missing `data` or `list` is an empty
 * page; a `data` that is no object or a `list` that is no list fails the call.
 */
export function fetchFeedPage(q: FeedQuery, opts: RequestOptions = {}): Promise<ApiOutcome<unknown[]>> {
  const query: FormFields = { catid: q.catid, per_page: q.page };
  if (q.userId !== null && q.userId !== '') query.userid = q.userId;
  return callApi(
    () => httpRequest(feedListUrl(query, q.keyword), { method: 'GET' }, opts),
    (r) => {
      const data = r.data !== undefined && r.data !== null ? r.data : {};
      if (!isMap(data)) return null;
      const list = data.list === undefined || data.list === null ? [] : data.list;
      return Array.isArray(list) ? list : null;
    },
  );
}

// ---------------------------------------------------------------------------
// Likes

/** Likes a post, or takes the like back. */
export function likePost(postId: unknown, userId: string, like: boolean, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'article', 'addlike', { id: textOf(postId), userid: userId, status: like ? '1' : '-1' }, opts),
    () => true as const,
    { write: true },
  );
}

// ---------------------------------------------------------------------------
// Post detail and comments

/** A comment as the detail keeps it: `id`, `content`, `userinfo`, `createtime`, `zcommentlist` (its replies). */
export type CommentRecord = { id: unknown; content: string; userinfo: JsonMap | null; createtime: string; zcommentlist: JsonMap[] };

function toComment(c: JsonMap): CommentRecord {
  return {
    id: c.id,
    content: c.content === undefined || c.content === null ? '' : textOf(c.content),
    userinfo: isMap(c.userinfo) ? c.userinfo : null,
    createtime: c.createtime === undefined || c.createtime === null ? '' : textOf(c.createtime),
    zcommentlist: Array.isArray(c.zcommentlist) ? c.zcommentlist.filter(isMap) : [],
  };
}

/** A post's detail as the detail page shows it. */
export interface PostDetail {
  /** The `trueimgurl` of each picture, as sent; empty ones left out. */
  images: string[];
  /** The people who liked it, each as `{ userinfo }`. */
  likers: JsonMap[];
  comments: CommentRecord[];
  viewCount: number;
  commentCount: number;
  likeCount: number;
  isLiked: boolean;
  /** The author's record, or null. */
  userInfo: JsonMap | null;
  /** The title, or null when the post has none. */
  title: string | null;
  timeAgo: string;
  /** The video address as sent, trimmed ("" for none). */
  videoUrl: string;
  /** Whether the signed-in user follows the author: `isfollow`, else the author record's `isfollow` or `is_follow`; undefined when absent. */
  followValue: unknown;
}

/** Reads a post's `data`; counts must be whole numbers (absent 0), another value fails the call. */
export function readPostDetail(d: JsonMap): PostDetail {
  const images = Array.isArray(d.imgsdata)
    ? d.imgsdata
        .filter(isMap)
        .map((i) => (i.trueimgurl === undefined || i.trueimgurl === null ? '' : textOf(i.trueimgurl)))
        .filter((u) => u !== '')
    : [];
  const likers = Array.isArray(d.lovelist) ? d.lovelist.filter(isMap).map((l) => ({ userinfo: isMap(l.userinfo) ? l.userinfo : {} })) : [];
  const comments = Array.isArray(d.commentlist) ? d.commentlist.filter(isMap).map(toComment) : [];
  const author = isMap(d.userinfo) ? d.userinfo : {};
  return {
    images,
    likers,
    comments,
    viewCount: wholeNumber(d.view_num, 'view_num'),
    commentCount: wholeNumber(d.commentnum, 'commentnum'),
    likeCount: wholeNumber(d.love_num, 'love_num'),
    isLiked: textOf(d.islove) === '1',
    userInfo: isMap(d.userinfo) ? d.userinfo : null,
    title: d.title !== undefined && d.title !== null ? textOf(d.title) : null,
    timeAgo: d.timeago === undefined || d.timeago === null ? '' : textOf(d.timeago),
    videoUrl: d.videourl === undefined || d.videourl === null ? '' : textOf(d.videourl).trim(),
    followValue: d.isfollow !== undefined ? d.isfollow : author.isfollow !== undefined ? author.isfollow : author.is_follow,
  };
}

/** A post with its likes and comments, as seen by `userId` ("" for nobody). */
export function fetchPostDetail(postId: string, userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<PostDetail>> {
  return callApi(
    () => apiPost('/index.php', 'article', 'show', { id: postId, userid: userId }, opts),
    (r) => (isMap(r.data) ? readPostDetail(r.data) : null),
  );
}

export interface NewComment {
  postId: string;
  /** The comment answered, "0" for none. */
  replyTo: string;
  userId: string;
  content: string;
}

/** Sends a comment (or a reply to one). Its answer may not come: then the outcome is unknown and the comments are looked at before it goes again. */
export function sendComment(c: NewComment, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'article', 'addcomment', { aid: c.postId, cid: c.replyTo, userid: c.userId, content: c.content }, opts),
    () => true as const,
    { write: true },
  );
}

// ---------------------------------------------------------------------------
// Publishing

/** The category of a post: `catid` and its label. */
export interface PostCategory {
  catid: number;
  name: string;
}

/**
 * The categories a post can go in: `data` as a list, or the first list among its
 * `catlist`, `data` and `list`; entries without a whole-number `catid` are left out.
 * A missing `data` fails the call.
 */
export function fetchPostCategories(opts: RequestOptions = {}): Promise<ApiOutcome<PostCategory[]>> {
  return callApi(
    () => apiGet('/index.php', 'article', 'getcatlist', {}, opts),
    (r) => {
      const data = r.data;
      if (data === undefined || data === null) return null;
      let list: unknown[] = [];
      if (Array.isArray(data)) list = data;
      else if (isMap(data)) list = [data.catlist, data.data, data.list].find((x) => Array.isArray(x)) ?? [];
      const cats: PostCategory[] = [];
      for (const c of list) {
        if (!isMap(c) || typeof c.catid !== 'number' || !Number.isInteger(c.catid)) continue;
        cats.push({ catid: c.catid, name: c.cname !== undefined && c.cname !== null ? textOf(c.cname) : textOf(c.name) });
      }
      return cats;
    },
  );
}

/** The media of a post: the upload action and the reply field of its address. */
const MEDIA_UPLOADS = {
  image: { action: 'Base64_user_head', key: 'imgurl' },
  video: { action: 'base64_video', key: 'videourl' },
} as const;

/**
 * Uploads a picture or the video of a post, given as a data URL, and answers its address
 * as the server sends it (the reply's top-level `imgurl` or `videourl`, as text); a reply
 * without one fails.
 */
export function uploadPostMedia(kind: keyof typeof MEDIA_UPLOADS, dataUrl: string, opts: WriteOptions = {}): Promise<ApiOutcome<string>> {
  const { action, key } = MEDIA_UPLOADS[kind];
  return callApi(
    () => apiPost('/index.php', 'upload', action, { content: dataUrl }, opts),
    (r) => {
      const url = r.map?.[key];
      return url === undefined || url === null || textOf(url) === '' ? null : textOf(url);
    },
    { write: true },
  );
}

/** A post's save form: the user, the category, the text, and the uploaded media (pictures joined by ","). */
export interface PostForm {
  userid: string;
  catid: string;
  title: string;
  imgsdata?: string;
  videourl?: string;
}

/** Saves a post. Its answer may not come: then the outcome is unknown and the own posts are looked at before it goes again. */
export function publishPost(form: PostForm, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'article', 'savearticle', { ...form }, opts),
    () => true as const,
    { write: true },
  );
}

// ---------------------------------------------------------------------------
// Author posts

/** A page of one user's posts with the user's header. */
export interface AuthorPosts {
  /** The shown user's record (`showuserinfo`), or null. */
  userInfo: JsonMap | null;
  /** `articlenum` when it is a number, else 0. */
  postCount: number;
  /** The post records of `articlelist`; null when the reply holds no such list. */
  posts: JsonMap[] | null;
}

/**
 * One page of `shownUserId`'s posts as `ownUserId` sees them (likes are the viewer's). A
 * missing `data` fails the call; a `data` that is no object holds nothing.
 */
export function fetchAuthorPosts(shownUserId: string, ownUserId: string, page: number, opts: RequestOptions = {}): Promise<ApiOutcome<AuthorPosts>> {
  return callApi(
    () => apiPost('/index.php', 'article', 'showuserinfo', { showuserid: shownUserId, userid: ownUserId, per_page: String(page) }, opts),
    (r) => {
      const data = r.data;
      if (data === undefined || data === null) return null;
      const d = isMap(data) ? data : {};
      return {
        userInfo: isMap(d.showuserinfo) ? d.showuserinfo : null,
        postCount: typeof d.articlenum === 'number' ? d.articlenum : 0,
        posts: Array.isArray(d.articlelist) ? d.articlelist.filter(isMap) : null,
      };
    },
  );
}
