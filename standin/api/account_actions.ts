/*
 * Registers the handlers that issue a sign-in code, exchange it for a user and mark that user as
 * verified. `SendSms` must run before `regsave`, since the two share the store's `codes` map,
 * keyed by the trimmed account.
 */
import { ok, fail, type ActionHost } from './actions';
import type { StandinUser } from './store';

/** The user fields a sign-in answers (the app stores them as the user information). */
function userFields(u: StandinUser): Record<string, unknown> {
  return { userid: u.userid, phone: u.phone, nickname: u.nickname, avatar: u.avatar, is_auth: u.is_auth };
}

/** Accounts: the sign-in code, the sign-in itself (which registers a new account) and the real-name mark. */
export function registerAccountActions(api: ActionHost): void {
  api.action('register', 'SendSms', (req, a) => {
    const account = (req.query.telephone ?? '').trim();
    if (account === '') return fail('请输入手机号或邮箱');
    // Padding keeps four digits: a draw of 42 becomes "0042".
    const code = a.fixedCode ?? String(Math.floor(Math.random() * 10000)).padStart(4, '0');
    // A repeated request overwrites the earlier code, so only the latest one signs in.
    a.store.codes.set(account, code);
    if (a.fixedCode === null) console.log(`[standin] sign-in code for ${account}: ${code}`);
    return ok(null, '发送成功');
  });

  api.action('register', 'regsave', (req, a) => {
    const account = (req.form.telephone ?? '').trim();
    const code = (req.form.yzm ?? '').trim();
    if (account === '') return fail('请输入手机号或邮箱');
    const expected = a.store.codes.get(account);
    if (expected === undefined || code !== expected) return fail('验证码错误');
    // Each code works once; a mistyped attempt returns before this and leaves it usable.
    a.store.codes.delete(account);
    const user = a.store.userByPhone(account) ?? a.store.addUser({ phone: account });
    return ok({ user: userFields(user) }, '登录成功');
  });

  api.action('user', 'setauth', (req, a) => {
    const user = a.store.users.get(Number(req.form.userid));
    // The raw field is checked too, because `Number` turns an empty one into 0.
    if (!req.form.userid || !user) return fail('用户不存在');
    if (req.form.auth !== '1') return fail('参数错误');
    user.is_auth = '1';
    return ok(null, '认证成功');
  });
}
