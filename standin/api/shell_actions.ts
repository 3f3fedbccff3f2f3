import { ok, fail, type ApiStandin } from '../api_server';

/** A post of the interest feed as the article list returns it. */
export type PostRow = Record<string, unknown> & { id: number; userid: number; catid: number; title: string };

function seedPosts(api: ApiStandin): PostRow[] {
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const name = (userid: number) => api.store.users.get(userid)?.nickname ?? '';
  const rows: Array<[number, number, string, string]> = [
    [101, 1, '周末去了趟西湖，天气刚刚好', '旅行'],
    [102, 5, 'Morning run along the Han river', 'run'],
    [103, 7, 'Pickup game tonight, who is in?', 'basketball'],
    [101, 9, '第一次滑雪，摔了好多次', '滑雪'],
    [103, 1, 'Sourdough attempt number three', 'baking'],
  ];
  return rows.map(([userid, catid, title, tags], i) => ({
    id: 9001 + i,
    userid,
    catid,
    title,
    username: name(userid),
    imgurl: '',
    videourl: '',
    love_num: 3 + i,
    islove: 0,
    description: title,
    comment_num: 0,
    view_num: 10 + i,
    tags,
    createtime: now,
    imgsdata: '',
  }));
}

/** The home shell: the bell's badge, the push registration id, the version record and the interest feed. */
export function registerShellActions(api: ApiStandin): void {
  const posts = seedPosts(api);

  api.action('user', 'getsysmsgpoint', (req, a) => {
    const userid = Number(req.form.userid);
    if (!req.form.userid) return fail('缺少用户');
    const badge = a.store.badge.get(userid) ?? { point: 0, num: 0 };
    return ok({ data: { point: badge.point, num: badge.num } });
  });

  api.action('user', 'setregistrationid', (req, a) => {
    const user = a.store.users.get(Number(req.form.userid));
    if (!user) return fail('用户不存在');
    user.registrationid = req.form.registrationid ?? '';
    return ok(null, '绑定成功');
  });

  api.action('user', 'info', (req, a) => {
    // Pages ask for it by GET (query) or POST (form field); both name the user the same way.
    const userid = Number(req.query.userid ?? req.form.userid);
    const user = a.store.users.get(userid);
    if (!user) return fail('用户不存在');
    return ok({
      data: {
        userid: user.userid,
        nickname: user.nickname,
        user_head: user.avatar,
        description: user.description ?? '',
        gender: user.gender ?? '0',
        birthday: user.birthday ?? '',
        address: user.address ?? '',
        language: typeof user.language === 'string' ? user.language : 'zh',
        copyman_list: a.store.charactersOf(userid),
      },
    });
  });

  api.action('aichat_api', 'clear', (_req, a) => ok({ data: a.store.version }));

  api.action('article', 'list', (req) => {
    const catid = Number(req.query.catid ?? 0);
    const page = Math.max(0, Number(req.query.per_page ?? 0) || 0);
    const keyword = (req.query.keyword ?? '').trim().toLowerCase();
    const matching = posts.filter((p) => (catid === 0 || p.catid === catid) && (keyword === '' || p.title.toLowerCase().includes(keyword)));
    const list = matching.slice(page * 10, page * 10 + 10);
    return ok({ list, total: matching.length });
  });
}
