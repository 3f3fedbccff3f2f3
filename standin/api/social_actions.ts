import { ok, fail, type ActionHost } from './actions';
import { reportsOf } from './ai_chat_actions';
import { profileDataOf } from './profile_actions';
import { socialData } from './social_store';
import type { CharacterRow, StandinUser } from './store';

/** Rows of one page of the follow list. */
export const FOLLOW_PAGE_SIZE = 20;

/**
 * The social tab and the square: matching, the follow graph (follow, unfollow, block) that
 * every feature shares, the follow list (also the group and meeting pickers') and its
 * search, recommendations, reports and a user's characters.
 */
export function registerSocialActions(api: ActionHost): void {
  const social = socialData(api);
  if (api.store.users.size > 0) social.seed();

  const own = (v: string | undefined) => {
    const n = Number(v);
    return v !== undefined && v !== '' && Number.isInteger(n) ? n : null;
  };
  const hobbies = (c: CharacterRow) =>
    String(c.hobby ?? '')
      .split(/[、,]/)
      .map((t) => t.trim())
      .filter((t) => t !== '');

  api.action('zavizu_rodudev', 'getmatchhuman', (req, a) => {
    const userid = own(req.form.userid);
    if (userid === null) return fail('缺少用户');
    const user = a.store.users.get(userid);
    const mine = a.store.charactersOf(userid);
    const selected = mine.find((c) => String(c.zsid) === req.form.zsid) ?? mine[0];
    const blocked = social.blocksOf(userid);
    const others = [...a.store.characters.values()].filter((c) => c.userid !== userid && !blocked.has(c.userid));
    const wanted = selected ? Number(selected.target_sex) : null;
    const suggest = others.filter((c) => wanted === null || Number.isNaN(wanted) || Number(c.sex) === wanted);
    // A stable pick per character, so that two characters get different recommendations.
    const offset = selected ? selected.zsid % Math.max(1, suggest.length) : 0;
    const picked = [...suggest.slice(offset), ...suggest.slice(0, offset)].slice(0, 3);
    return ok({
      is_auth: user?.is_auth ?? '0',
      data: {
        hobby: selected ? hobbies(selected) : [],
        suggest_list: picked,
        suggest_num: picked.length,
        suggest_allnum: suggest.length,
        match_num: Math.min(2, picked.length),
        copyman_list: mine,
      },
    });
  });

  api.action('zavizu_rodudev', 'list', (req, a) => {
    if (req.query.type !== 'pagerecommend') return fail('未知列表');
    const viewer = own(req.query.linkUserid);
    const page = Math.max(0, Number(req.query.per_page ?? 0) || 0);
    const sex = req.query.sex === '-1' ? 0 : req.query.sex === '1' ? 1 : null;
    const blocked = viewer === null ? new Set<number>() : social.blocksOf(viewer);
    const follows = viewer === null ? new Set<number>() : social.followsOf(viewer);
    // The user's own characters come in the list too; the app leaves them out.
    const rows = [...a.store.characters.values()].filter((c) => !blocked.has(c.userid) && (sex === null || Number(c.sex) === sex));
    const list = rows.slice(page * 10, page * 10 + 10).map((c) => ({ ...c, follow: follows.has(c.userid) ? 1 : 0 }));
    return ok({ list });
  });

  api.action('zavizu_rodudev_user', 'followlist', (req) => {
    const viewer = own(req.query.userid);
    if (viewer === null) return fail('缺少用户');
    return ok([...social.followsOf(viewer)].map((id) => ({ userid: viewer, fuserid: id })));
  });

  // Follow records in the order followed; the name doubles as `title`, which the meeting picker reads.
  const followRecords = (viewer: number, keywords: string | null) =>
    [...social.followsOf(viewer)]
      .map((id) => api.store.users.get(id))
      .filter((u): u is StandinUser => u !== undefined && (keywords === null || u.nickname.toLowerCase().includes(keywords.toLowerCase())))
      .map((u) => ({ id: `${viewer}-${u.userid}`, userid: viewer, touserid: u.userid, userinfo: { ...social.userBrief(u), title: u.nickname }, is_follow: 1 }));

  api.action('zavizu_rodudev_user', 'myfollow', (req) => {
    const viewer = own(req.form.userid);
    if (viewer === null || !api.store.users.has(viewer)) return fail('用户不存在');
    const page = Math.max(0, Number(req.form.per_page ?? 0) || 0);
    const all = followRecords(viewer, null);
    return ok({ list: all.slice(page * FOLLOW_PAGE_SIZE, (page + 1) * FOLLOW_PAGE_SIZE), rscount: all.length });
  });

  api.action('zavizu_rodudev_user', 'searchfollowuser', (req) => {
    const viewer = own(req.form.userid);
    if (viewer === null) return fail('缺少用户');
    const k = (req.form.keywords ?? '').trim();
    return ok({ list: followRecords(viewer, k) });
  });

  api.action('zavizu_rodudev_user', 'followuser', (req, a) => {
    const viewer = own(req.form.userid);
    const other = own(req.form.fuserid);
    if (viewer === null || other === null || !a.store.users.has(other)) return fail('用户不存在');
    if (viewer === other) return fail('不能关注自己');
    switch (req.form.type) {
      case '1':
        social.followsOf(viewer).add(other);
        return ok(null, '关注成功');
      case '-1':
        social.followsOf(viewer).delete(other);
        return ok(null, '已取消关注');
      case '-2':
        social.blocksOf(viewer).add(other);
        social.followsOf(viewer).delete(other);
        return ok(null, '已拉黑');
      default:
        return fail('参数错误');
    }
  });

  // The group list (user/getgroupimlist) is served with the group rooms in message_actions.ts.

  // One endpoint takes both the reports of characters and the feedback form: a report names
  // a character (zsid above 0) and its sender; feedback may come with zsid "0" and no user.
  api.action('guest', 'save', (req) => {
    const viewer = own(req.form.userid);
    const zsid = Number(req.form.zsid ?? 0);
    const isReport = viewer !== null && Number.isInteger(zsid) && zsid > 0;
    const content = (req.form.content ?? '').trim();
    if (content === '') return fail(isReport ? '请选择举报原因' : '内容不能为空');
    const row = { userid: req.form.userid ?? '', zsid: req.form.zsid ?? '', content };
    profileDataOf(api).messages.push(row);
    if (!isReport) return ok(null, '提交成功');
    reportsOf(api).push(row);
    social.reports.push({ userid: viewer, zsid, content });
    return ok(null, '举报成功，我们会尽快处理');
  });

  api.action('zavizu_rodudev', 'getusercopymanlist', (req, a) => {
    const userid = own(req.form.userid);
    if (userid === null) return fail('缺少用户');
    return ok({ data: a.store.charactersOf(userid) });
  });
}
