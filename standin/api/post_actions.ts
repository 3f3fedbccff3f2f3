/*
 * Registers the article and video upload handlers on the host. They share one social store and the
 * host's users, so a post, like or comment accepted by one handler shows up in the next feed,
 * detail or profile reply. Handlers that take input check it first and return a failure before
 * anything is stored. The feed reads its parameters from the query, the other handlers from the
 * form.
 */
import { ok, fail, type ActionHost } from './actions';
import { CATEGORIES, socialData, type CommentRow, type PostRow } from './social_store';

/**
 * Posts: the feed with categories and search, the detail with likes and comments,
 * publishing (with the video upload), and a user's post profile. Pictures and videos
 * are served back with CORS under absolute addresses.
 */
export function registerPostActions(api: ActionHost): void {
  const social = socialData(api);
  const users = api.store.users;
  // Null stands for "no usable id". The empty string needs its own test because Number('') is 0,
  // which would pass as an integer; '12' gives 12, while '1.5' and 'abc' give null.
  const idOf = (v: string | undefined) => {
    const n = Number(v);
    return v !== undefined && v !== '' && Number.isInteger(n) ? n : null;
  };

  /** A post as the lists return it. */
  const record = (p: PostRow, viewer: number | null) => {
    // The author can be missing, since deleting an account removes the user but not the posts; the
    // names then fall back to empty strings.
    const author = users.get(p.userid);
    const images = p.images.map((u) => social.absolute(u));
    return {
      id: p.id,
      title: p.title,
      imgurl: images[0] ?? '',
      videourl: p.videourl,
      username: author?.nickname ?? '',
      nickname: author?.nickname ?? '',
      userid: p.userid,
      love_num: p.loves.size,
      islove: viewer !== null && p.loves.has(viewer) ? 1 : 0,
      catid: p.catid,
      description: p.title,
      comment_num: [...social.comments.values()].filter((c) => c.aid === p.id).length,
      view_num: p.view_num,
      tags: p.tags,
      createtime: p.createtime,
      imgsdata: images.join(','),
    };
  };

  // Relies on later posts having higher ids. The spread makes a fresh array, so sorting leaves the
  // stored map untouched.
  const newestFirst = () => [...social.posts.values()].sort((a, b) => b.id - a.id);

  api.action('article', 'list', (req) => {
    const catid = Number(req.query.catid ?? 0);
    // `per_page` is a zero-based page number, not a page size: pages hold 10 posts, so 2 returns
    // matches 20 to 29. Negative or non-numeric values become page 0.
    const page = Math.max(0, Number(req.query.per_page ?? 0) || 0);
    const viewer = idOf(req.query.userid);
    const keyword = (req.query.keyword ?? '').trim().toLowerCase();
    // Category 0 and an empty keyword each switch their filter off; otherwise a post must pass
    // both. The filter runs before the paging, so pages count matches only.
    const matching = newestFirst().filter((p) => (catid === 0 || p.catid === catid) && (keyword === '' || p.title.toLowerCase().includes(keyword)));
    return ok({ list: matching.slice(page * 10, page * 10 + 10).map((p) => record(p, viewer)) });
  });

  api.action('article', 'getcatlist', () => ok({ catlist: CATEGORIES }));

  const timeago = (p: PostRow) => {
    // The stored time has a space between date and time and is read as UTC, hence the T and the Z.
    // A time in the future counts as 0 minutes. Minutes are rounded but hours are cut off: 90
    // seconds shows as 2 minutes, 150 minutes as 2 hours, and long spans stay in hours.
    const mins = Math.max(0, Math.round((Date.now() - Date.parse(p.createtime.replace(' ', 'T') + 'Z')) / 60000));
    return mins < 1 ? '刚刚' : mins < 60 ? `${mins}分钟前` : `${Math.floor(mins / 60)}小时前`;
  };

  const commentRecord = (c: CommentRow) => ({
    id: c.id,
    content: c.content,
    userinfo: social.userBrief(users.get(c.userid)),
    createtime: c.createtime,
  });

  api.action('article', 'show', (req) => {
    const id = idOf(req.form.id);
    const post = id === null ? undefined : social.posts.get(id);
    if (!post) return fail('文章不存在');
    const viewer = idOf(req.form.userid);
    // Counted only once the post is found, and before the reply is built, so `view_num` in the
    // reply includes this view.
    post.view_num++;
    const all = [...social.comments.values()].filter((c) => c.aid === post.id);
    // Replies hang under the top comment of their thread, as the app shows them.
    const topOf = (c: CommentRow): CommentRow => {
      // Climbs `cid` links until a comment with `cid` 0. If 7 answers 6 and 6 answers 5, which is
      // a top comment, both 6 and 7 end at 5 and are listed flat under it. A missing parent ends
      // the climb early, and the limit of 50 steps keeps a circular chain from looping forever.
      let cur = c;
      for (let i = 0; i < 50 && cur.cid !== 0; i++) {
        const parent = social.comments.get(cur.cid);
        if (!parent) break;
        cur = parent;
      }
      return cur;
    };
    // These are the same objects that `topOf` returns, which the identity test in `commentlist`
    // depends on; copying the comments here would leave every thread without replies.
    const tops = all.filter((c) => c.cid === 0);
    const author = users.get(post.userid);
    const follows = viewer !== null && social.followsOf(viewer).has(post.userid);
    return ok({
      id: post.id,
      title: post.title,
      userinfo: { ...social.userBrief(author), isfollow: follows ? 1 : 0 },
      imgsdata: post.images.map((u) => ({ trueimgurl: social.absolute(u) })),
      videourl: post.videourl,
      timeago: timeago(post),
      view_num: post.view_num,
      commentnum: all.length,
      love_num: post.loves.size,
      islove: viewer !== null && post.loves.has(viewer) ? 1 : 0,
      isfollow: follows ? 1 : 0,
      lovelist: [...post.loves].map((uid) => ({ userinfo: social.userBrief(users.get(uid)) })),
      commentlist: tops.map((c) => ({ ...commentRecord(c), zcommentlist: all.filter((x) => x.cid !== 0 && topOf(x) === c).map(commentRecord) })),
    });
  });

  api.action('article', 'addlike', (req) => {
    const id = idOf(req.form.id);
    const viewer = idOf(req.form.userid);
    const post = id === null ? undefined : social.posts.get(id);
    if (!post || viewer === null) return fail('参数错误');
    // `loves` holds user ids without duplicates, so repeating a like or its removal does not
    // change the count.
    if (req.form.status === '1') post.loves.add(viewer);
    else if (req.form.status === '-1') post.loves.delete(viewer);
    else return fail('参数错误');
    return ok(null, '操作成功');
  });

  api.action('article', 'addcomment', (req) => {
    const aid = idOf(req.form.aid);
    const viewer = idOf(req.form.userid);
    // An absent or unreadable `cid` becomes 0, which makes the comment a top comment.
    const cid = idOf(req.form.cid) ?? 0;
    const content = (req.form.content ?? '').trim();
    if (aid === null || !social.posts.has(aid) || viewer === null) return fail('参数错误');
    if (content === '') return fail('评论内容不能为空');
    // The answered comment must belong to the same post, because the detail reply builds its
    // threads from that post's comments alone. An unknown `cid` fails the same test, as undefined
    // differs from `aid`.
    if (cid !== 0 && social.comments.get(cid)?.aid !== aid) return fail('回复的评论不存在');
    social.addComment({ aid, cid, userid: viewer, content });
    return ok(null, '评论成功');
  });

  api.action('article', 'savearticle', (req) => {
    const viewer = idOf(req.form.userid);
    const catid = idOf(req.form.catid);
    if (viewer === null || !users.has(viewer)) return fail('用户不存在');
    if (catid === null) return fail('请选择分类');
    // Comma-separated addresses; blanks are dropped, so 'a.png, ,b.png' gives two images and a
    // missing field gives none.
    const images = (req.form.imgsdata ?? '')
      .split(',')
      .map((u) => u.trim())
      .filter((u) => u !== '');
    const post = social.addPost({ userid: viewer, catid, title: req.form.title ?? '', images, videourl: req.form.videourl ?? '' });
    return ok({ id: post.id }, '发布成功');
  });

  api.action('upload', 'base64_video', (req, a) => {
    // The s flag lets the payload contain line breaks. The subtype must be present but is not used
    // afterwards.
    const m = /^data:video\/([\w.+-]+);base64,(.*)$/s.exec(req.form.content ?? '');
    if (!m) return fail('视频格式错误');
    const data = Buffer.from(m[2], 'base64');
    // Decoding skips characters that are not base64 instead of throwing, so a payload without
    // usable data shows up here as zero bytes.
    if (data.length === 0) return fail('视频为空');
    // The app always names its upload mp4; keep what the bytes are for serving.
    const isWebm = data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3;
    const file = a.store.nextFileName(isWebm ? 'webm' : 'mp4');
    a.store.files.set(file, { type: isWebm ? 'video/webm' : 'video/mp4', data });
    const videourl = `${a.baseUrl}/uploads/${file}`;
    return { body: { error: 0, message: '上传成功', videourl, data: { videourl } } };
  });

  api.action('article', 'showuserinfo', (req) => {
    const shown = idOf(req.form.showuserid);
    const viewer = idOf(req.form.userid);
    const user = shown === null ? undefined : users.get(shown);
    if (!user) return fail('用户不存在');
    const page = Math.max(0, Number(req.form.per_page ?? 0) || 0);
    // `articlenum` counts this whole list while `articlelist` holds one page of it: with 25 posts,
    // page 2 returns 5 and the count stays 25. The viewer affects only the like flag.
    const theirs = newestFirst().filter((p) => p.userid === user.userid);
    return ok({
      showuserinfo: {
        userid: user.userid,
        nickname: user.nickname,
        user_head: user.avatar,
        address: String(user.address ?? ''),
        description: String(user.description ?? ''),
      },
      articlenum: theirs.length,
      articlelist: theirs.slice(page * 10, page * 10 + 10).map((p) => record(p, viewer)),
    });
  });
}
