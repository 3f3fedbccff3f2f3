import { ok, fail, type ActionHost } from './actions';

/** One birth-chart analysis request as the stand-in received it. */
export interface AnalysisRequest {
  year: number;
  month: number;
  day: number;
  hour: number;
  location: string;
  gender: string;
  user_uuid: string;
}

/** Feedback and reports sent to the operators. */
export interface GuestMessage {
  userid: string;
  zsid: string;
  content: string;
}

/** What the profile endpoints keep besides the users and characters. */
export class ProfileData {
  readonly analyses: AnalysisRequest[] = [];
  readonly messages: GuestMessage[] = [];
}

const profileData = new WeakMap<ActionHost, ProfileData>();

export function profileDataOf(api: ActionHost): ProfileData {
  let d = profileData.get(api);
  if (!d) profileData.set(api, (d = new ProfileData()));
  return d;
}

/** Fields of the account that the save request may change. */
const USER_FIELDS = ['nickname', 'birthday', 'address', 'gender', 'description'] as const;

/** Profile and settings: the default character, account deletion, the account save, feedback, the birth-chart analysis. */
export function registerProfileActions(api: ActionHost): void {
  const data = profileDataOf(api);

  api.action('user', 'setusercopymanid', (req, a) => {
    const userid = Number(req.form.userid);
    const zsid = Number(req.form.zsid);
    if (!req.form.userid || !a.store.users.has(userid)) return fail('用户不存在');
    const row = a.store.characters.get(zsid);
    if (!req.form.zsid || !row || row.userid !== userid) return fail('分身不存在');
    for (const c of a.store.charactersOf(userid)) c.is_default = c.zsid === zsid ? 1 : 0;
    return ok(null, '设置成功');
  });

  api.action('login', 'setlogout', (req, a) => {
    const userid = Number(req.form.userid);
    if (!req.form.userid || !a.store.users.has(userid)) return fail('用户不存在');
    a.store.users.delete(userid);
    for (const c of a.store.charactersOf(userid)) a.store.characters.delete(c.zsid);
    return ok(null, '注销成功');
  });

  // Only the fields sent change; the others keep their values.
  api.action('user', 'save', (req, a) => {
    const user = a.store.users.get(Number(req.form.userid));
    if (!req.form.userid || !user) return fail('用户不存在');
    for (const k of USER_FIELDS) {
      const v = req.form[k];
      if (v === undefined) continue;
      if (k === 'gender' && v !== '0' && v !== '1') return fail('性别错误');
      user[k] = v;
    }
    return ok(null, '保存成功');
  });

  // guest/save (feedback) is served with the character reports in social_actions.ts.

  // A JSON POST (the web app's browser sends a CORS preflight first, which the server answers).
  api.path('/api/spec/bazisuanming-analysis', (req) => {
    if (req.method !== 'POST') return { status: 405, body: { code: 405, message: 'method not allowed' } };
    if (!String(req.headers['content-type'] ?? '').includes('application/json')) return { status: 415, body: { code: 415, message: 'JSON expected' } };
    let body: unknown;
    try {
      body = JSON.parse(req.body);
    } catch {
      return { status: 400, body: { code: 400, message: 'body is not JSON' } };
    }
    const b = body as Record<string, unknown>;
    const ints = ['year', 'month', 'day', 'hour'] as const;
    if (!b || typeof b !== 'object' || ints.some((k) => !Number.isInteger(b[k])) || typeof b.user_uuid !== 'string') {
      return { status: 400, body: { code: 400, message: 'missing fields' } };
    }
    data.analyses.push({
      year: b.year as number,
      month: b.month as number,
      day: b.day as number,
      hour: b.hour as number,
      location: String(b.location ?? ''),
      gender: String(b.gender ?? ''),
      user_uuid: b.user_uuid,
    });
    return { body: { code: 0, message: 'ok', data: { status: '分析中' } } };
  });
}
