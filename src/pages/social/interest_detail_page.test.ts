import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../../standin/api_server';
import { socialData } from '../../../standin/api/social_store';
import { appNavigator } from '../../core/navigator';
import { setVideoThumbnailerForTests } from '../../platform/video_thumbnail';
import { setWeChatShareBridgeForTests, type WeChatShare } from '../../platform/wechat_bridge';
import { AppState } from '../../utils/app_state';
import { InterestDetailPageState, NO_IMAGE_PICTURE, webSiteRoot } from './interest_detail_page';
import type { ShareCardDeps } from './share_card';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import { until } from '../../../tests/support/until';

const kit = pageTestKit();
const { toasts } = kit;
let shares: WeChatShare[] = [];
const open: InterestDetailPageState[] = [];

/** A share card drawer that records what it was asked and encodes a fixed PNG. */
const cardDeps = (png: Uint8Array | null): ShareCardDeps => ({
  loadImage: async (url) => (url.includes('missing') ? null : { source: {} as CanvasImageSource, width: 1000, height: 500 }),
  makeCanvas: () => ({
    getContext: () => ({
      measureText: (t: string) => ({ width: t.length * 18 }),
      fillRect() {},
      fillText() {},
      drawImage() {},
      save() {},
      restore() {},
      beginPath() {},
      arc() {},
      clip() {},
      fill() {},
    }),
  }),
  encodePng: async () => png,
});

function detail(post: Record<string, unknown>, onLike?: (l: boolean, n: number) => void, png: Uint8Array | null = new Uint8Array([0x89, 0x50])) {
  const s = new InterestDetailPageState(post, 0, onLike, {
    chooseCharacter: async (c) => c[0],
    shareCard: cardDeps(png),
    openCommentSheet: async () => undefined,
  });
  open.push(s);
  return s.attach();
}

beforeEach(async () => {
  shares = [];
  setWeChatShareBridgeForTests({
    shareWebPage: async (url, title, scene) => !!shares.push({ kind: 'webpage', url, title, scene }),
    shareImage: async (bytes, scene) => !!shares.push({ kind: 'image', bytes, scene }),
    shareVideo: async (videoUrl, title, description, thumbnail, scene) => !!shares.push({ kind: 'video', videoUrl, title, description, thumbnail, scene }),
  });
});

afterEach(async () => {
  for (const s of open.splice(0)) s.detach();
  setWeChatShareBridgeForTests(null);
  setVideoThumbnailerForTests(null);
});

/** A seeded post of another user with pictures. */
function seededPost(author: (userid: number) => boolean = () => true) {
  const d = socialData(kit.api);
  return [...d.posts.values()].find((p) => p.userid !== 101 && p.videourl === '' && p.images.length > 0 && author(p.userid))!;
}

describe('post detail', () => {
  it('loads the post, marks the author followed from the reply, and shows the built-in picture for a post without pictures', async () => {
    const post = seededPost();
    socialData(kit.api).followsOf(101).add(post.userid);
    const s = detail({ id: post.id });
    await until(() => !s._isLoading);
    expect(kit.api.requests('article', 'show')[0].form).toEqual({ id: String(post.id), userid: '101' });
    expect([s._title, s._authorId, s._images.length]).toEqual([post.title, String(post.userid), post.images.length]);
    expect(s._images[0]).toMatch(/^http/);
    expect(AppState.instance.isFollowed(post.userid)).toBe(true);
    const bare = socialData(kit.api).addPost({ userid: 102, catid: 1, title: '', images: [], videourl: 'uploads/v.webm' });
    const t = detail({ id: bare.id, title: 'from the feed' });
    await until(() => !t._isLoading);
    expect([t._images, t._title, t._videoUrl]).toEqual([[NO_IMAGE_PICTURE], '', `${kit.server.url}/uploads/v.webm`]);
  });

  it('without an id nothing is asked; a count sent as text counts as a failed load', async () => {
    const s = detail({ author: 'A' });
    await until(() => !s._isLoading);
    expect(kit.api.requests('article', 'show')).toHaveLength(0);
    expect([s._authorName, s._likeCount]).toEqual(['A', 0]);
    kit.api.action('article', 'show', () => ok({ title: 't', view_num: '3' }));
    const t = detail({ id: 1 });
    await until(() => !t._isLoading);
    expect(t._title).toBe('');
  });

  it('a like follows the server and reports to the card that opened the page', async () => {
    const post = seededPost();
    const reported: Array<[boolean, number]> = [];
    const s = detail({ id: post.id }, (l, n) => reported.push([l, n]));
    await until(() => !s._isLoading);
    await s._toggleLike();
    expect([s._isLiked, s._likeCount]).toEqual([true, 1]);
    expect(post.loves.has(101)).toBe(true);
    kit.api.failNext('article', 'addlike', 'error1');
    await s._toggleLike();
    expect(s._isLiked).toBe(true);
    await s._toggleLike();
    expect(reported).toEqual([
      [true, 1],
      [false, 0],
    ]);
  });

  it('comments and replies: cid 0, then the id of the comment or reply answered; the count is the server one', async () => {
    const post = seededPost();
    const s = detail({ id: post.id });
    await until(() => !s._isLoading);
    s._commentText = '   ';
    await s._submitComment();
    expect(toasts()).toContain('Please enter a comment');
    s._commentText = ' first ';
    await s._submitComment();
    expect(kit.api.requests('article', 'addcomment')[0].form).toEqual({ aid: String(post.id), cid: '0', userid: '101', content: 'first' });
    expect([s._commentCount, s._comments.map((c) => c.content), s._commentText]).toEqual([1, ['first'], '']);
    const top = s._comments[0];
    s._startReply(top.id, 'me');
    s._commentText = 'reply one';
    await s._submitComment();
    expect(kit.api.requests('article', 'addcomment')[1].form.cid).toBe(String(top.id));
    const reply = s._comments[0].zcommentlist[0];
    s._startReply(reply.id, 'me');
    s._commentText = 'reply two';
    await s._submitComment();
    expect(kit.api.requests('article', 'addcomment')[2].form.cid).toBe(String(reply.id));
    expect([s._commentCount, s._comments[0].zcommentlist.length, s._replyTarget]).toEqual([3, 2, null]);
    // A refused comment keeps the text and the target.
    kit.api.action('article', 'addcomment', () => ({ body: { error: 1, message: 'slow down' } }));
    s._startReply(top.id, 'me');
    s._commentText = 'again';
    await s._submitComment();
    expect([toasts().at(-1), s._commentText, s._replyTarget]).toEqual(['slow down', 'again', top.id]);
    s._onSheetClosed();
    expect([s._replyTarget, s._commentText]).toEqual([null, '']);
  });

  it('the follow button follows and then unfollows, as the server agrees', async () => {
    const post = seededPost();
    const follows = socialData(kit.api).followsOf(101);
    follows.delete(post.userid);
    const s = detail({ id: post.id });
    await until(() => !s._isLoading);
    expect(s._isAuthorFollowed).toBe(false);
    await s._toggleFollow();
    expect([s._isAuthorFollowed, follows.has(post.userid)]).toEqual([true, true]);
    await s._toggleFollow();
    expect([s._isAuthorFollowed, follows.has(post.userid)]).toEqual([false, false]);
    expect(kit.api.requests('zavizu_rodudev_user', 'followuser').map((r) => [r.form.fuserid, r.form.type])).toEqual([
      [String(post.userid), '1'],
      [String(post.userid), '-1'],
    ]);
    expect(toasts().slice(-2)).toEqual(['Followed', 'Unfollowed']);
  });

  describe('a comment whose answer never came', () => {
    /** The server adds the comment but its answer is lost. */
    function commentLandsUnanswered() {
      const social = socialData(kit.api);
      kit.api.action('article', 'addcomment', (req) => {
        social.addComment({ aid: Number(req.form.aid), cid: Number(req.form.cid), userid: Number(req.form.userid), content: req.form.content });
        return new Promise(() => {});
      });
    }
    const commentsOf = (aid: number, content: string) => [...socialData(kit.api).comments.values()].filter((c) => c.aid === aid && c.content === content);
    const unknown = 'Could not confirm that the comment was sent. Sending again checks the comments first, so it is not sent twice';

    it('is looked up: found in the reloaded comments it counts as sent, with the count of the server', async () => {
      const post = seededPost();
      const s = detail({ id: post.id });
      await until(() => !s._isLoading);
      const before = s._commentCount;
      s._commentTimeoutMs = 60;
      commentLandsUnanswered();
      s._commentText = 'are you there';
      await s._submitComment();
      expect(commentsOf(post.id, 'are you there')).toHaveLength(1);
      expect([s._commentCount, s._comments.some((c) => c.content === 'are you there'), s._commentText, s._isSending]).toEqual([before + 1, true, '', false]);
      expect(toasts().slice(-2)).toEqual([unknown, 'Comment successful']);
      // A second tap has nothing to send.
      await s._submitComment();
      expect(kit.api.requests('article', 'addcomment')).toHaveLength(1);
    });

    it('not known yet: the text stays, and sending again looks first and never adds a second copy', async () => {
      const post = seededPost();
      const s = detail({ id: post.id });
      await until(() => !s._isLoading);
      s._commentTimeoutMs = 60;
      commentLandsUnanswered();
      kit.api.failNext('article', 'show', 'status500');
      s._commentText = 'hello?';
      await s._submitComment();
      expect([toasts().at(-1), s._commentText, s._isSending]).toEqual([unknown, 'hello?', false]);
      await s._submitComment();
      expect(kit.api.requests('article', 'addcomment')).toHaveLength(1);
      expect(commentsOf(post.id, 'hello?')).toHaveLength(1);
      expect([s._commentText, s._comments.filter((c) => c.content === 'hello?').length]).toEqual(['', 1]);
    });

    it('not there when looked up: it is sent again, once', async () => {
      const post = seededPost();
      const s = detail({ id: post.id });
      await until(() => !s._isLoading);
      s._commentTimeoutMs = 60;
      kit.api.failNext('article', 'addcomment', 'hang');
      s._commentText = 'lost';
      await s._submitComment();
      expect([toasts().at(-1), s._commentText]).toEqual([unknown, 'lost']);
      await s._submitComment();
      expect(kit.api.requests('article', 'addcomment')).toHaveLength(2);
      expect(commentsOf(post.id, 'lost')).toHaveLength(1);
      expect(s._commentText).toBe('');
    });
  });

  it('the author chats: the person chat with the author id, the character with an empty video kept empty', async () => {
    // An author whose character has no video (some seeded characters have one).
    const post = seededPost((userid) => kit.api.store.charactersOf(userid)[0]?.videourl === '');
    const s = detail({ id: post.id });
    await until(() => !s._isLoading);
    s._openPersonChat();
    expect(appNavigator.top!.name).toBe('person-chat');
    expect(appNavigator.top!.args).toMatchObject({ userId: '101', otherUserId: post.userid });
    await s._showCloneList();
    expect(appNavigator.top!.name).toBe('ai-chat');
    expect((appNavigator.top!.args as { videourl: string }).videourl).toBe('');
    s._navigateToUserProfile('101', 'me');
    expect(appNavigator.top!.name).toBe('my-posts');
    s._navigateToUserProfile(String(post.userid), 'x');
    expect(appNavigator.top!.args).toEqual({ author: 'x', userid: String(post.userid) });
  });
});

describe('sharing', () => {
  it('a post with pictures goes as the share card PNG; without a card, as the web site root', async () => {
    const post = seededPost();
    const s = detail({ id: post.id });
    await until(() => !s._isLoading);
    await s._shareToWeChat();
    expect(shares.map((x) => x.kind)).toEqual(['image']);
    const none = detail({ id: post.id }, undefined, null);
    await until(() => !none._isLoading);
    await none._shareToWeChat();
    expect(shares[1]).toEqual({ kind: 'webpage', url: webSiteRoot(), title: post.title, scene: 'session' });
    expect(webSiteRoot('http://example.com:8080/a/b?x=1')).toBe('http://example.com:8080/');
  });

  it('on the web, where no WeChat takes the share, a share says that it needs the app on a phone; a real bridge shares without it', async () => {
    const post = seededPost();
    const s = detail({ id: post.id });
    await until(() => !s._isLoading);
    await s._shareToWeChat();
    expect(toasts()).not.toContain('Sharing to WeChat needs the app on a phone');
    setWeChatShareBridgeForTests(null);
    await s._shareToWeChat();
    expect(toasts().at(-1)).toBe('Sharing to WeChat needs the app on a phone');
  });

  it('a video post goes as a video with the author line, also when no thumbnail can be made', async () => {
    const post = socialData(kit.api).addPost({ userid: 102, catid: 1, title: '', images: [], videourl: 'uploads/social_clip.webm' });
    setVideoThumbnailerForTests({
      thumbnail: async () => {
        throw new Error('no frame');
      },
    });
    const s = detail({ id: post.id });
    await until(() => !s._isLoading);
    await s._shareToWeChat();
    expect(shares[0]).toEqual({
      kind: 'video',
      videoUrl: `${kit.server.url}/uploads/social_clip.webm`,
      title: 'Share',
      description: "Minjun's share",
      thumbnail: null,
      scene: 'session',
    });
  });
});
