import { ok, fail, type ActionHost } from './actions';
import { messageData } from './message_actions';

/** The home shell: the bell's badge, the push registration id, the user record and the version record (the interest feed is in post_actions.ts). */
export function registerShellActions(api: ActionHost): void {
  api.action('user', 'getsysmsgpoint', (req, a) => {
    const userid = Number(req.form.userid);
    if (!req.form.userid) return fail('缺少用户');
    // The bell counts the unread notifications (a badge a test plants wins).
    const unread = (messageData(a).notifications.get(userid) ?? []).filter((n) => n.status === 0).length;
    const badge = a.store.badge.get(userid) ?? { point: unread > 0 ? 1 : 0, num: unread };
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
}
