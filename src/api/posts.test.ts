import { afterEach, describe, expect, it } from 'vitest';
import { registerAllActions } from '../../standin/api/index';
import { socialData } from '../../standin/api/social_store';
import type { ActionResult } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import { WRONG_SHAPE, type ApiOutcome } from '../core/api';
import {
  fetchAuthorPosts,
  fetchFeedPage,
  fetchPostCategories,
  fetchPostDetail,
  likePost,
  publishPost,
  sendComment,
  uploadPostMedia,
  type AuthorPosts,
  type PostDetail,
} from './posts';

describe('post endpoints against the stand-in', () => {
  const api = useApiStandin();
  // The smallest stored post id, looked up at each use. The table below uses it twice: in the
  // expected fields, worked out while the table is built, and in the call, worked out when the
  // test runs. Both name the same post only while no smaller id is added and this one is not
  // removed.
  const firstPost = () => Math.min(...socialData(api).posts.keys());

  afterEach(() => {
    api.clearFailures();
    // `answer` overwrites the handler of an action. Without this registration, a later test of the
    // same action would still read the canned body.
    registerAllActions(api);
  });

  // Makes one action reply with exactly `body`, for shapes the normal handlers would not send. It
  // must run before the call under test.
  function answer(module: string, action: string, body: unknown): void {
    api.action(module, action, (): ActionResult => ({ body }));
  }

  // A row holds the title, the call, module, action, HTTP method, the fields expected on the wire,
  // and a check of the value or of the stored data. Ids go out as text and are looked up as
  // numbers: the like sends userid '102' and the check asks `loves.has(102)`. The writes that
  // answer just `true` are checked in the stored data, since their value says nothing about what
  // was saved.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, string, Record<string, string>, (value: unknown) => void]>([
    [
      'a feed page',
      () => fetchFeedPage({ catid: 0, page: 0, userId: '101', keyword: '' }),
      'article',
      'list',
      'GET',
      { catid: '0', per_page: '0', userid: '101' },
      (v) => expect((v as unknown[]).length).toBe(10),
    ],
    [
      'the post detail',
      () => fetchPostDetail(String(firstPost()), '101'),
      'article',
      'show',
      'POST',
      { id: String(firstPost()), userid: '101' },
      (v) => expect((v as PostDetail).viewCount).toBe(socialData(api).posts.get(firstPost())!.view_num),
    ],
    [
      'a like',
      () => likePost(firstPost(), '102', true),
      'article',
      'addlike',
      'POST',
      { id: String(firstPost()), userid: '102', status: '1' },
      () => expect(socialData(api).posts.get(firstPost())!.loves.has(102)).toBe(true),
    ],
    [
      'a comment',
      () => sendComment({ postId: String(firstPost()), replyTo: '0', userId: '101', content: 'nice one' }),
      'article',
      'addcomment',
      'POST',
      { aid: String(firstPost()), cid: '0', userid: '101', content: 'nice one' },
      () => expect([...socialData(api).comments.values()].some((c) => c.content === 'nice one')).toBe(true),
    ],
    [
      'the categories',
      () => fetchPostCategories(),
      'article',
      'getcatlist',
      'GET',
      {},
      (v) => expect((v as { catid: number }[]).every((c) => Number.isInteger(c.catid))).toBe(true),
    ],
    [
      'a picture upload',
      () => uploadPostMedia('image', 'data:image/jpeg;base64,QUJD'),
      'upload',
      'Base64_user_head',
      'POST',
      { content: 'data:image/jpeg;base64,QUJD' },
      (v) => expect(v).toMatch(/\/uploads\//),
    ],
    [
      'a video upload',
      () => uploadPostMedia('video', 'data:video/mp4;base64,QUJD'),
      'upload',
      'base64_video',
      'POST',
      { content: 'data:video/mp4;base64,QUJD' },
      (v) => expect(v).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//),
    ],
    [
      'a post',
      () => publishPost({ userid: '101', catid: '5', title: 'Made in a test', imgsdata: 'uploads/a.jpg' }),
      'article',
      'savearticle',
      'POST',
      { userid: '101', catid: '5', title: 'Made in a test', imgsdata: 'uploads/a.jpg' },
      () => expect([...socialData(api).posts.values()].some((p) => p.title === 'Made in a test')).toBe(true),
    ],
    [
      'an author page',
      () => fetchAuthorPosts('102', '101', 1),
      'article',
      'showuserinfo',
      'POST',
      { showuserid: '102', userid: '101', per_page: '1' },
      (v) => expect((v as AuthorPosts).userInfo?.userid).toBe(102),
    ],
  ])('%s: sends its fields in order and reads a success', async (_n, call, m, a, method, fields, check) => {
    const outcome = await call();
    expect(outcome.ok).toBe(true);
    // The last recorded request of this action is the one just sent; earlier tests may have left
    // others before it.
    const req = api.requests(m, a).at(-1)!;
    expect(req.method).toBe(method);
    // A GET carries its fields in the query beside the routing parameters `m`, `a` and `ajax`,
    // which are taken out here. A POST has its fields alone in the form.
    const sent = method === 'GET' ? Object.fromEntries(Object.entries(req.query).filter(([k]) => !['m', 'a', 'ajax'].includes(k))) : req.form;
    // Compared as lists of pairs because `toEqual` on two objects ignores key order, and here the
    // order of the fields counts too.
    expect(Object.entries(sent)).toEqual(Object.entries(fields));
    // The condition only narrows the type so that `value` can be read; a failed outcome has
    // already stopped the test above.
    if (outcome.ok) check(outcome.value);
  });

  // The space and the `&` in 'a b&c' show the encoding: sent raw, the `&` would end the keyword at
  // 'a b' and start a parameter named `c`. As the whole query is compared, a `userid` sent for the
  // null user would fail the test as well.
  it('the feed sends the keyword last, encoded, and no userid without a user', async () => {
    await fetchFeedPage({ catid: 5, page: 2, userId: null, keyword: 'a b&c' });
    const req = api.requests('article', 'list').at(-1)!;
    expect(req.query).toEqual({ m: 'article', a: 'list', ajax: '1', catid: '5', per_page: '2', keyword: 'a b&c' });
  });

  // Reads and writes stand together here because an answer that arrives is judged alike for both:
  // a write answered with status 500 or with a broken body is failed, not unknown.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string]>([
    ['a feed page', () => fetchFeedPage({ catid: 0, page: 0, userId: '101', keyword: '' }), 'article', 'list'],
    ['the post detail', () => fetchPostDetail(String(firstPost()), '101'), 'article', 'show'],
    ['a like', () => likePost(firstPost(), '101', false), 'article', 'addlike'],
    ['a comment', () => sendComment({ postId: String(firstPost()), replyTo: '0', userId: '101', content: 'x' }), 'article', 'addcomment'],
    ['a post', () => publishPost({ userid: '101', catid: '5', title: 'x' }), 'article', 'savearticle'],
    ['an author page', () => fetchAuthorPosts('102', '101', 0), 'article', 'showuserinfo'],
  ])('%s: a status 500 fails with its status, an error 1 is refused with its message, a body that is not JSON fails', async (_n, call, m, a) => {
    // A failure is set right before the call that is to meet it, so the three run in turn against
    // the same action.
    api.failNext(m, a, 'status500');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed', status: 500 });
    api.failNext(m, a, 'error1');
    // A refusal is compared in full, as its message comes from the server and is passed on
    // unchanged. The two failures are matched in part, which leaves their `reason` open.
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: 'standin failure' });
    api.failNext(m, a, 'notJson');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed' });
  });

  // These calls pass `write: true` to `callApi`. When the time limit ends one of them, the server
  // may or may not have saved it, so the outcome must not claim that it failed. The limit of 50 ms
  // keeps the wait for the hanging answer short.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string]>([
    ['a comment', () => sendComment({ postId: '1', replyTo: '0', userId: '101', content: 'x' }, { timeoutMs: 50 }), 'article', 'addcomment'],
    ['a post', () => publishPost({ userid: '101', catid: '5', title: 'x' }, { timeoutMs: 50 }), 'article', 'savearticle'],
    ['a picture upload', () => uploadPostMedia('image', 'data:image/jpeg;base64,QUJD', { timeoutMs: 50 }), 'upload', 'Base64_user_head'],
  ])('%s whose answer never comes is unknown, not failed', async (_n, call, m, a) => {
    api.failNext(m, a, 'hang');
    expect(await call()).toMatchObject({ ok: false, kind: 'unknown' });
  });

  // A row gives a reply body and the complete outcome it must lead to. A reader that returns null
  // yields WRONG_SHAPE, while one that throws yields the error's own text: `love_num` '3' is a
  // string, so `wholeNumber` throws and the reason names the field and the type. Near neighbours
  // differ on purpose: author `data` 'x' counts as an empty object and succeeds with nothing in
  // it, but `data` null fails. The video upload looks only at `videourl`, so an `imgurl` in its
  // reply does not help.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, unknown, unknown]>([
    [
      'a feed without data is an empty page',
      () => fetchFeedPage({ catid: 0, page: 0, userId: null, keyword: '' }),
      'article',
      'list',
      { error: 0 },
      { ok: true, value: [] },
    ],
    [
      'a feed page keeps items that are not objects',
      () => fetchFeedPage({ catid: 0, page: 0, userId: null, keyword: '' }),
      'article',
      'list',
      { error: 0, data: { list: [1, { id: 2 }] } },
      { ok: true, value: [1, { id: 2 }] },
    ],
    [
      'a feed whose list is no list',
      () => fetchFeedPage({ catid: 0, page: 0, userId: null, keyword: '' }),
      'article',
      'list',
      { error: 0, data: { list: 'x' } },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
    [
      'a feed whose data is no object',
      () => fetchFeedPage({ catid: 0, page: 0, userId: null, keyword: '' }),
      'article',
      'list',
      { error: 0, data: [] },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
    [
      'a detail whose data is no object',
      () => fetchPostDetail('1', ''),
      'article',
      'show',
      { error: 0, data: [] },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
    [
      'a detail whose like count is text',
      () => fetchPostDetail('1', ''),
      'article',
      'show',
      { error: 0, data: { love_num: '3' } },
      { ok: false, kind: 'failed', reason: 'love_num is not a whole number (string)' },
    ],
    [
      'categories from data itself, without whole-number ids',
      () => fetchPostCategories(),
      'article',
      'getcatlist',
      {
        error: 0,
        data: [
          { catid: 1, cname: 'A' },
          { catid: '2', name: 'B' },
          { catid: 3, name: 'C' },
        ],
      },
      {
        ok: true,
        value: [
          { catid: 1, name: 'A' },
          { catid: 3, name: 'C' },
        ],
      },
    ],
    ['categories without data', () => fetchPostCategories(), 'article', 'getcatlist', { error: 0 }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    [
      'an upload without address',
      () => uploadPostMedia('video', 'data:video/mp4;base64,QUJD'),
      'upload',
      'base64_video',
      { error: 0, imgurl: 'x' },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
    [
      'an author page whose data is no object holds nothing',
      () => fetchAuthorPosts('102', '101', 0),
      'article',
      'showuserinfo',
      { error: 0, data: 'x' },
      { ok: true, value: { userInfo: null, postCount: 0, posts: null } },
    ],
    [
      'an author page without data',
      () => fetchAuthorPosts('102', '101', 0),
      'article',
      'showuserinfo',
      { error: 0, data: null },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
  ])('%s', async (_n, call, m, a, body, want) => {
    answer(m, a, body);
    expect(await call()).toEqual(want);
  });

  // Mixes good and bad entries in one reply to show what is dropped and what is filled in. Of
  // three pictures, the empty address and the text 'x' go, leaving one. The liker without
  // `userinfo` stays with an empty record, so the number of likers holds. The comment gains an
  // empty `createtime`, and its replies lose the 3 but are otherwise kept as sent.
  it('reads a detail: pictures, likers, comments with their replies, counts and the follow flag', async () => {
    answer('article', 'show', {
      error: 0,
      data: {
        title: null,
        imgsdata: [{ trueimgurl: 'http://x/a.jpg' }, { trueimgurl: '' }, 'x'],
        lovelist: [{ userinfo: { userid: 7 } }, { nope: 1 }],
        commentlist: [{ id: 1, content: 'hi', userinfo: { userid: 7 }, zcommentlist: [{ id: 2 }, 3] }],
        view_num: 4,
        islove: '1',
        videourl: ' v.mp4 ',
        userinfo: { userid: 9, is_follow: 1 },
      },
    });
    const outcome = await fetchPostDetail('1', '101');
    // `commentnum` and `love_num` are absent from the reply and count 0. `followValue` is 1
    // because neither the post nor its author has `isfollow`, so the author's `is_follow` is
    // taken, as the number that was sent.
    expect(outcome).toEqual({
      ok: true,
      value: {
        images: ['http://x/a.jpg'],
        likers: [{ userinfo: { userid: 7 } }, { userinfo: {} }],
        comments: [{ id: 1, content: 'hi', userinfo: { userid: 7 }, createtime: '', zcommentlist: [{ id: 2 }] }],
        viewCount: 4,
        commentCount: 0,
        likeCount: 0,
        isLiked: true,
        userInfo: { userid: 9, is_follow: 1 },
        title: null,
        timeAgo: '',
        videoUrl: 'v.mp4',
        followValue: 1,
      },
    });
  });
});
