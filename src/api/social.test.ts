import { afterEach, describe, expect, it } from 'vitest';
import { registerSocialActions } from '../../standin/api/social_actions';
import type { ActionResult } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import { NOT_JSON_OBJECT, WRONG_SHAPE, type ApiOutcome, type JsonMap } from '../core/api';
import { fetchFollowList } from './social';

describe('social endpoints against the stand-in', () => {
  const api = useApiStandin();

  afterEach(() => {
    api.clearFailures();
    registerSocialActions(api);
  });

  const answer = (body: unknown) => api.action('zavizu_rodudev_user', 'myfollow', (): ActionResult => ({ body }));

  it('the follow list: sends userid and per_page in order and reads the records', async () => {
    const outcome = await fetchFollowList('101', 0);
    const req = api.requests('zavizu_rodudev_user', 'myfollow').at(-1)!;
    expect([req.method, req.path, req.query]).toEqual(['POST', '/module.php', { m: 'zavizu_rodudev_user', a: 'myfollow', ajax: '1' }]);
    expect(Object.entries(req.form)).toEqual([['userid', '101'], ['per_page', '0']]);
    // The seeded user 101 follows Minjun (102) first.
    expect(outcome.ok && (outcome.value[0].userinfo as JsonMap).nickname).toBe('Minjun');
    await fetchFollowList('101', 2);
    expect(api.requests('zavizu_rodudev_user', 'myfollow').at(-1)!.form.per_page).toBe('2');
  });

  it('the follow list: a status 500, a refusal and a body that is not JSON are no success', async () => {
    api.failNext('zavizu_rodudev_user', 'myfollow', 'status500');
    expect(await fetchFollowList('101', 0)).toMatchObject({ ok: false, kind: 'failed', status: 500 });
    api.failNext('zavizu_rodudev_user', 'myfollow', 'error1');
    expect(await fetchFollowList('101', 0)).toEqual({ ok: false, kind: 'refused', message: 'standin failure' });
    api.failNext('zavizu_rodudev_user', 'myfollow', 'notJson');
    expect(await fetchFollowList('101', 0)).toMatchObject({ ok: false, kind: 'failed', reason: expect.stringMatching(/^FormatException/) });
  });

  it.each<[string, unknown, ApiOutcome<JsonMap[]>]>([
    ['an empty list', { error: 0, data: { list: [] } }, { ok: true, value: [] }],
    ['items that are no objects, left out', { error: 0, data: { list: [{ userinfo: { userid: 5 } }, 'x', null] } }, { ok: true, value: [{ userinfo: { userid: 5 } }] }],
    ['no list', { error: 0, data: {} }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['a list that is no list', { error: 0, data: { list: {} } }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['the list as data itself', { error: 0, data: [{ userinfo: {} }] }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['a JSON array', [], { ok: false, kind: 'failed', reason: NOT_JSON_OBJECT }],
  ])('the follow list from %s', async (_n, body, want) => {
    answer(body);
    expect(await fetchFollowList('101', 0)).toEqual(want);
  });
});
