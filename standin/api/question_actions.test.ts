import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiStandin } from '../api_server';
import type { RunningServer } from '../http_util';

let api: ApiStandin;
let server: RunningServer;

beforeAll(async () => {
  api = new ApiStandin();
  server = await api.start(0);
});
afterAll(() => server.close());

async function save(form: Record<string, string>): Promise<any> {
  const res = await fetch(`${server.url}/module.php?m=zavizu_rodudev&a=save&ajax=1`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return res.json();
}

describe('stand-in character save', () => {
  it('creates without zsid, with every field stored; changes only the sent fields with one', async () => {
    const created = await save({ userid: '102', title: 'New', hobby: 'Music、Travel', sex: '1', status: '12' });
    expect(created.error).toBe(0);
    const row = api.store.characters.get(created.data.zsid)!;
    // The form carries only text: the handler turns userid into the number 102, while sex and
    // status stay the strings that were sent.
    expect(row).toMatchObject({ userid: 102, title: 'New', hobby: 'Music、Travel', sex: '1', status: '12' });
    expect(api.store.charactersOf(102).map((c) => c.zsid)).toContain(row.zsid);

    const changed = await save({ userid: '102', zsid: String(row.zsid), description: 'd' });
    expect(changed.error).toBe(0);
    expect(api.store.characters.get(row.zsid)).toEqual({ ...row, description: 'd' });
  });

  it.each([
    ['another user', { userid: '103', zsid: 'own', description: 'x' }],
    ['an unknown zsid', { userid: '102', zsid: '999999', description: 'x' }],
    ['an empty zsid', { userid: '102', zsid: '', description: 'x' }],
    ['no user', { title: 'x' }],
  ])('refuses %s', async (_name, form) => {
    // The case table is built before `beforeAll` has run, so it can't hold a real zsid; 'own' is
    // swapped here for the first character of user 102.
    const own = String(api.store.charactersOf(102)[0].zsid);
    const f = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, v === 'own' ? own : v]));
    const before = api.store.characters.size;
    const reply = await save(f);
    expect(reply.error).not.toBe(0);
    // An empty zsid counts as sent, not as absent, so it must not create a row either.
    expect(api.store.characters.size).toBe(before);
    expect(api.store.characters.get(Number(own))?.description).not.toBe('x');
  });

  it('hands out the question list as a list of id and content', async () => {
    const res = await fetch(`${server.url}/module.php?m=zavizu_rodudev&a=getquestion&ajax=1`);
    const body = await res.json();
    expect(body.error).toBe(0);
    expect(body.data.length).toBeGreaterThanOrEqual(5);
    expect(Object.keys(body.data[0])).toEqual(['id', 'content']);
  });
});
