/*
 * Registers one action that returns a user's own characters together with up to two suggestions
 * taken from everyone else's.
 */
import { ok, fail, type ApiStandin } from '../api_server';

/** Characters: the matching data with the user's own characters. */
export function registerCloneActions(api: ApiStandin): void {
  api.action('zavizu_rodudev', 'getmatchhuman', (req, a) => {
    const userid = Number(req.form.userid ?? req.query.userid);
    const user = a.store.users.get(userid);
    if (!req.form.userid) return fail('缺少用户');
    const own = a.store.charactersOf(userid);
    // Suggestions follow store order; three characters of others give two in suggest_list,
    // suggest_num 2 and suggest_allnum 3.
    const others = [...a.store.characters.values()].filter((c) => c.userid !== userid);
    return ok({
      is_auth: user?.is_auth ?? '0',
      data: {
        hobby: ['音乐', '旅行'],
        suggest_list: others.slice(0, 2),
        suggest_num: Math.min(2, others.length),
        suggest_allnum: others.length,
        match_num: Math.min(2, others.length),
        copyman_list: own,
      },
    });
  });
}
