import { describe, expect, it } from 'vitest';
import { useApiStandin } from '../../standin/test_support';
import { bindPushRegistration, checkUserData, fetchNotificationBadge, markAuthPassed, requestSignInCode, signIn } from './account';

describe('account endpoints against the stand-in', () => {
  const api = useApiStandin({ fixedCode: '1234' });

  it.each([
    ['the sign-in code', () => requestSignInCode('13800138000'), 'register', 'SendSms', { telephone: '13800138000', ajax: '1' }],
    ['the real-name record', () => markAuthPassed('101'), 'user', 'setauth', { userid: '101', auth: '1' }],
    ['the badge', () => fetchNotificationBadge('101'), 'user', 'getsysmsgpoint', { userid: '101' }],
    ['the push registration', () => bindPushRegistration('101', 'reg-1'), 'user', 'setregistrationid', { userid: '101', registrationid: 'reg-1' }],
    ['the user data', () => checkUserData('101'), 'zavizu_rodudev', 'getmatchhuman', { userid: '101' }],
  ])('%s: sends its fields and reads a success', async (_n, call, m, a, fields) => {
    const outcome = await call();
    expect(outcome).toMatchObject(m === 'zavizu_rodudev' ? { answered: true } : { ok: true });
    const req = api.requests(m, a).at(-1)!;
    expect({ ...req.query, ...req.form }).toMatchObject(fields);
  });

  it('signs in with the code and answers the user id; a wrong code is refused with its message', async () => {
    await requestSignInCode('13900139000');
    const ok = await signIn('13900139000', '1234');
    expect(ok.ok && ok.value.userId).toMatch(/^\d+$/);
    const wrong = await signIn('13900139000', '0000');
    expect(wrong).toMatchObject({ ok: false, kind: 'refused' });
  });

  it.each([
    ['status500', { ok: false, kind: 'failed', status: 500 }],
    ['error1', { ok: false, kind: 'refused' }],
    ['notJson', { ok: false, kind: 'failed' }],
  ] as const)('a %s answer to the real-name record is no success', async (mode, want) => {
    api.failNext('user', 'setauth', mode);
    expect(await markAuthPassed('101')).toMatchObject(want);
  });
});
