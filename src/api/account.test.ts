import { afterEach, describe, expect, it } from 'vitest';
import { registerAllActions } from '../../standin/api/index';
import { profileDataOf } from '../../standin/api/profile_actions';
import type { ActionResult } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import type { ApiOutcome } from '../core/api';
import {
  bindPushRegistration,
  checkUserData,
  deleteAccount,
  fetchNotificationBadge,
  fetchUserRecord,
  markAuthPassed,
  requestBirthChartAnalysis,
  requestSignInCode,
  saveAccountSettings,
  saveIntro,
  sendFeedback,
  setDefaultCharacter,
  signIn,
} from './account';
import { saveMatchSettings } from './characters';

describe('account endpoints against the stand-in', () => {
  // The fixed code lets the sign-in test know the right code, "1234", without reading it from a
  // message.
  const api = useApiStandin({ fixedCode: '1234' });

  // Each row holds a label, the call, the endpoint's m and a, and the fields the server must have
  // received.
  it.each([
    ['the sign-in code', () => requestSignInCode('13800138000'), 'register', 'SendSms', { telephone: '13800138000', ajax: '1' }],
    ['the real-name record', () => markAuthPassed('101'), 'user', 'setauth', { userid: '101', auth: '1' }],
    ['the badge', () => fetchNotificationBadge('101'), 'user', 'getsysmsgpoint', { userid: '101' }],
    ['the push registration', () => bindPushRegistration('101', 'reg-1'), 'user', 'setregistrationid', { userid: '101', registrationid: 'reg-1' }],
    ['the user data', () => checkUserData('101'), 'zavizu_rodudev', 'getmatchhuman', { userid: '101' }],
  ])('%s: sends its fields and reads a success', async (_n, call, m, a, fields) => {
    const outcome = await call();
    // The user-data check reports a CheckOutcome, marked by answered, while the other calls report
    // an ApiOutcome, marked by ok.
    expect(outcome).toMatchObject(m === 'zavizu_rodudev' ? { answered: true } : { ok: true });
    const req = api.requests(m, a).at(-1)!;
    // Query and form are merged because the sign-in code goes out as a GET and the others as
    // POSTs.
    expect({ ...req.query, ...req.form }).toMatchObject(fields);
  });

  it('signs in with the code and answers the user id; a wrong code is refused with its message', async () => {
    await requestSignInCode('13900139000');
    const ok = await signIn('13900139000', '1234');
    // A refused sign-in makes this expression false, which is no string, so the match fails
    // instead of passing unnoticed.
    expect(ok.ok && ok.value.userId).toMatch(/^\d+$/);
    const wrong = await signIn('13900139000', '0000');
    expect(wrong).toMatchObject({ ok: false, kind: 'refused' });
  });

  // Only the HTTP failure carries a status. An error 1 in a readable reply is a refusal, while an
  // unreadable body is a failure.
  it.each([
    ['status500', { ok: false, kind: 'failed', status: 500 }],
    ['error1', { ok: false, kind: 'refused' }],
    ['notJson', { ok: false, kind: 'failed' }],
  ] as const)('a %s answer to the real-name record is no success', async (mode, want) => {
    api.failNext('user', 'setauth', mode);
    expect(await markAuthPassed('101')).toMatchObject(want);
  });
});

describe("the profile's account endpoints against the stand-in", () => {
  const api = useApiStandin();
  // Looks the id up in the store, so no test depends on a fixed number. The table calls it while
  // the tests are being collected, for its expected fields, and again when the row runs; both must
  // find the same first character.
  const ownCharacter = (userId: number) => String(api.store.charactersOf(userId)[0].zsid);

  // Some tests below replace actions with canned replies. Registering the regular ones again keeps
  // those replies from reaching the next test.
  afterEach(() => {
    api.clearFailures();
    registerAllActions(api);
  });

  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, string, Record<string, string>, (value: unknown) => void]>([
    ['the user record', () => fetchUserRecord('101'), 'user', 'info', 'GET', { userid: '101' }, (v) => expect((v as { userid: unknown }).userid).toBe(101)],
    [
      'the account settings',
      () => saveAccountSettings({ userId: '101', nickname: 'Nana', birthday: '1995-03-07 08:30', address: '上海市', gender: '1' }),
      'user',
      'save',
      'POST',
      { userid: '101', nickname: 'Nana', birthday: '1995-03-07 08:30', address: '上海市', gender: '1' },
      () => expect(api.store.users.get(101)).toMatchObject({ nickname: 'Nana', address: '上海市', gender: '1' }),
    ],
    [
      'the intro',
      () => saveIntro('101', 'calm and curious'),
      'user',
      'save',
      'POST',
      { userid: '101', description: 'calm and curious' },
      () => expect(api.store.users.get(101)!.description).toBe('calm and curious'),
    ],
    [
      'the feedback',
      () => sendFeedback('101', 'add dark mode'),
      'guest',
      'save',
      'POST',
      { userid: '101', zsid: '0', content: 'add dark mode' },
      () => expect(profileDataOf(api).messages.at(-1)?.content).toBe('add dark mode'),
    ],
    [
      'the default character',
      () => setDefaultCharacter('101', ownCharacter(101)),
      'user',
      'setusercopymanid',
      'POST',
      { userid: '101', zsid: ownCharacter(101) },
      () => expect(api.store.characters.get(Number(ownCharacter(101)))!.is_default).toBe(1),
    ],
    [
      'the match settings',
      () => saveMatchSettings({ userid: '101', zsid: ownCharacter(101), sex: '0', hobby: '音乐' }),
      'zavizu_rodudev',
      'save',
      'POST',
      { userid: '101', zsid: ownCharacter(101), sex: '0', hobby: '音乐' },
      () => expect(api.store.characters.get(Number(ownCharacter(101)))!.hobby).toBe('音乐'),
    ],
    ['the account deletion', () => deleteAccount('102'), 'login', 'setlogout', 'POST', { userid: '102' }, () => expect(api.store.users.has(102)).toBe(false)],
  ])('%s: sends its fields in order and reads a success', async (_n, call, m, a, method, fields, check) => {
    const outcome = await call();
    expect(outcome.ok).toBe(true);
    const req = api.requests(m, a).at(-1)!;
    expect(req.method).toBe(method);
    // A GET also carries m, a and ajax in its query; they are dropped so that only the call's own
    // fields are compared.
    const sent = method === 'GET' ? Object.fromEntries(Object.entries(req.query).filter(([k]) => !['m', 'a', 'ajax'].includes(k))) : req.form;
    // Comparing entry lists makes the order count: toEqual on two plain objects would accept the
    // same fields in any order.
    expect(Object.entries(sent)).toEqual(Object.entries(fields));
    if (outcome.ok) check(outcome.value);
  });

  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string]>([
    ['the user record', () => fetchUserRecord('101'), 'user', 'info'],
    ['the intro', () => saveIntro('101', 'x'), 'user', 'save'],
    ['the feedback', () => sendFeedback('101', 'x'), 'guest', 'save'],
    ['the default character', () => setDefaultCharacter('101', ownCharacter(101)), 'user', 'setusercopymanid'],
    ['the account deletion', () => deleteAccount('101'), 'login', 'setlogout'],
  ])('%s: a status 500 fails with its status, an error 1 is refused with its message, a body that is not JSON fails', async (_n, call, m, a) => {
    // The three failures run one after another on the same endpoint, each planted directly before
    // its call.
    api.failNext(m, a, 'status500');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed', status: 500 });
    api.failNext(m, a, 'error1');
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: 'standin failure' });
    api.failNext(m, a, 'notJson');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed' });
  });

  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string]>([
    ['the intro', () => saveIntro('101', 'x'), 'user', 'save'],
    ['the feedback', () => sendFeedback('101', 'x'), 'guest', 'save'],
  ])("%s: a refusal tells the reply's message only, never its msg", async (_n, call, m, a) => {
    // The first reply has only msg, so the message must be empty; the second has both and must
    // yield "from message". A fallback to msg would break the first expectation.
    api.action(m, a, (): ActionResult => ({ body: { error: 1, msg: 'from msg' } }));
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: '' });
    api.action(m, a, (): ActionResult => ({ body: { error: 1, message: 'from message', msg: 'from msg' } }));
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: 'from message' });
  });

  it('feedback whose answer never comes is unknown', async () => {
    // The 50 ms limit ends the wait. Feedback is a write the server may already have carried out,
    // so the outcome is unknown rather than failed.
    api.failNext('guest', 'save', 'hang');
    expect(await sendFeedback('101', 'x', { timeoutMs: 50 })).toMatchObject({ ok: false, kind: 'unknown' });
  });

  it('a user record without an inner object is the wrong shape', async () => {
    // The record is expected one level deeper, in data.data. Here data holds the user id directly,
    // so there is no inner object to return.
    api.action('user', 'info', (): ActionResult => ({ body: { error: 0, data: { userid: 101 } } }));
    expect(await fetchUserRecord('101')).toMatchObject({ ok: false, kind: 'failed' });
  });

  it('the birth-chart analysis posts its JSON body; a server that cannot be reached fails', async () => {
    const body = { year: 1995, month: 3, day: 7, hour: 8, location: '上海市', gender: '女', user_uuid: '101_676' };
    expect(await requestBirthChartAnalysis(body)).toEqual({ ok: true, value: true });
    // Nothing is expected to listen on port 1 of this machine, so the request itself fails, the
    // one case this call reports as a failure.
    expect(await requestBirthChartAnalysis(body, 'http://127.0.0.1:1')).toMatchObject({ ok: false, kind: 'failed' });
  });
});
