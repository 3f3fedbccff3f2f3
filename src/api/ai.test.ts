import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { ok, type ActionResult } from '../../standin/api_server';
import { chatLogOf, registerAiChatActions } from '../../standin/api/ai_chat_actions';
import { registerSocialActions } from '../../standin/api/social_actions';
import { registerShellActions } from '../../standin/api/shell_actions';
import type { FailureMode } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import { fetchCharacterRecord, fetchChatLog, fetchOwnerRoom, fetchUserLanguage, fetchUserPortrait, postChatLogEntry, submitCharacterReport } from './ai';

describe('AI chat endpoints against the stand-in', () => {
  const api = useApiStandin();
  // Planted replies replace the registered actions, so the three groups are registered again after
  // each test, along with clearing the planned failures.
  afterEach(() => {
    api.clearFailures();
    registerAiChatActions(api);
    registerShellActions(api);
    registerSocialActions(api);
  });

  // The last column is the exact value the call must return, not the raw reply: the portrait comes
  // back cleaned and the owner room as a plain true.
  it.each([
    ['the user language', () => fetchUserLanguage('101'), 'POST', 'user', 'info', { userid: '101' }, 'ko'],
    ['the user portrait', () => fetchUserPortrait('101'), 'GET', 'user', 'info', { userid: '101' }, 'uploads/me x.png'],
    ['the owner room', () => fetchOwnerRoom('101', '102'), 'POST', 'user', 'getgroupinfo', { userid: '101', other_userid: '102' }, true],
    [
      'the character record',
      () => fetchCharacterRecord('5000', '101'),
      'GET',
      'zavizu_rodudev',
      'show',
      { zsid: '5000', userid: '101' },
      expect.objectContaining({ title: '小雨' }),
    ],
    [
      'the chat log',
      () => fetchChatLog('101', '5000'),
      'POST',
      'aichat_bchat',
      'getMsg',
      { userid: '101', zsid: '5000', role: 'user' },
      [{ role: 'user', content: 'hi', time: 't', type: 0 }],
    ],
    [
      'the report',
      () => submitCharacterReport('101', '5000', 'spam'),
      'POST',
      'guest',
      'save',
      { userid: '101', zsid: '5000', content: 'spam' },
      { message: '举报成功，我们会尽快处理' },
    ],
  ])('%s: sends its fields and reads a success', async (_n, call, method, m, a, fields, value) => {
    const user = api.store.users.get(101)!;
    // The user object is changed in place in the shared store, so its old values are kept for the
    // finally block.
    const { avatar, language } = user;
    // The leading space and the backticks must be gone from the result, while the space inside the
    // name stays: "uploads/me x.png".
    user.avatar = ' `uploads/me x.png`';
    // "ko" differs from "zh", the value returned when no language is given, so a call that ignored
    // the record would be noticed.
    user.language = 'ko';
    chatLogOf(api).plant('101', '5000', [{ role: 'user', content: 'hi', time: 't', type: 0 }]);
    try {
      expect(await call()).toEqual({ ok: true, value });
    } finally {
      // Restored even when the expectation throws, or one failing row would upset the rows after
      // it.
      user.avatar = avatar;
      user.language = language;
    }
    const req = api.requests(m, a).at(-1)!;
    expect(req.method).toBe(method);
    // A GET's fields travel in the query, a POST's in the form.
    expect(method === 'GET' ? req.query : req.form).toMatchObject(fields);
  });

  it('a chat-log entry is stored with its fields, its region included', async () => {
    // Starting from an empty log means the final check sees this one entry and nothing left by
    // another test.
    chatLogOf(api).plant('101', '5000', []);
    expect(await postChatLogEntry({ userid: '101', zsid: '5000', prompt: 'hello', role: 'user', region: 'en' })).toEqual({ outcome: 'stored', error: null });
    // An exact comparison, unlike the table above: an additional field in the form would fail here
    // too.
    expect(api.requests('aichat_bchat', 'send').at(-1)!.form).toEqual({ userid: '101', zsid: '5000', prompt: 'hello', role: 'user', region: 'en' });
    expect(
      chatLogOf(api)
        .of('101', '5000')
        .map((e) => [e.role, e.content, e.region]),
    ).toEqual([['user', 'hello', 'en']]);
  });

  type Planted = FailureMode | ActionResult;
  // A string names a failure mode for the server to act out; an object is a complete reply, served
  // by a replacement action. The table can thus mix both in one column.
  const plant = (m: string, a: string, what: Planted) => (typeof what === 'string' ? api.failNext(m, a, what) : api.action(m, a, () => what));

  // Rows to keep in mind when changing the readers: the language is accepted from data itself as
  // well as from data.data, but the portrait needs the inner object. A report with error "0" is
  // refused although the text looks like zero, whereas an accepted one without a message gives
  // null, not an empty string.
  it.each([
    // The user record: a refusal or a reply without data changes nothing.
    ['language refused', 'user', 'info', 'error1', () => fetchUserLanguage('101'), { ok: false, kind: 'refused' }],
    ['language without data', 'user', 'info', ok(null), () => fetchUserLanguage('101'), { ok: false, kind: 'failed' }],
    ['language in data itself', 'user', 'info', ok({ language: 'ko' }), () => fetchUserLanguage('101'), { ok: true, value: 'ko' }],
    ['language absent', 'user', 'info', ok({ data: { nickname: 'n' } }), () => fetchUserLanguage('101'), { ok: true, value: 'zh' }],
    ['portrait without a record object', 'user', 'info', ok({ user_head: 'x.png' }), () => fetchUserPortrait('101'), { ok: false, kind: 'failed' }],
    ['owner room not JSON', 'user', 'getgroupinfo', 'notJson', () => fetchOwnerRoom('101', '102'), { ok: false, kind: 'failed' }],
    // The character record and the chat log: a refusal is an answer (nothing there), only no answer fails.
    ['record refused', 'zavizu_rodudev', 'show', 'error1', () => fetchCharacterRecord('5000', '101'), { ok: true, value: null }],
    [
      'record in data itself',
      'zavizu_rodudev',
      'show',
      ok({ title: 'flat' }),
      () => fetchCharacterRecord('5000', '101'),
      { ok: true, value: { title: 'flat' } },
    ],
    ['record status 500', 'zavizu_rodudev', 'show', 'status500', () => fetchCharacterRecord('5000', '101'), { ok: false, kind: 'failed', status: 500 }],
    ['record not JSON', 'zavizu_rodudev', 'show', 'notJson', () => fetchCharacterRecord('5000', '101'), { ok: false, kind: 'failed' }],
    ['chat log refused', 'aichat_bchat', 'getMsg', 'error1', () => fetchChatLog('101', '5000'), { ok: true, value: null }],
    ['chat log without a list', 'aichat_bchat', 'getMsg', ok({ msgList: 'none' }), () => fetchChatLog('101', '5000'), { ok: true, value: null }],
    ['chat log status 500', 'aichat_bchat', 'getMsg', 'status500', () => fetchChatLog('101', '5000'), { ok: false, kind: 'failed', status: 500 }],
    // A chat-log entry the server answered without storing it is rejected.
    [
      'entry status 500',
      'aichat_bchat',
      'send',
      'status500',
      () => postChatLogEntry({ userid: '101', zsid: '5000', prompt: 'p', role: 'user' }),
      { outcome: 'rejected' },
    ],
    [
      'entry refused',
      'aichat_bchat',
      'send',
      'error1',
      () => postChatLogEntry({ userid: '101', zsid: '5000', prompt: 'p', role: 'assistant' }),
      { outcome: 'rejected' },
    ],
    [
      'entry not JSON',
      'aichat_bchat',
      'send',
      'notJson',
      () => postChatLogEntry({ userid: '101', zsid: '5000', prompt: 'p', role: 'user' }),
      { outcome: 'rejected' },
    ],
    // The report: only the number 0 accepts it; the server's message comes with a refusal.
    ['report refused', 'guest', 'save', 'error1', () => submitCharacterReport('101', '5000', 'x'), { ok: false, kind: 'refused', message: 'standin failure' }],
    [
      'report error "0"',
      'guest',
      'save',
      { body: { error: '0', message: 'ok?' } },
      () => submitCharacterReport('101', '5000', 'x'),
      { ok: false, kind: 'refused', message: 'ok?' },
    ],
    [
      'report refused without a message',
      'guest',
      'save',
      { body: { error: 1, msg: 'not this one' } },
      () => submitCharacterReport('101', '5000', 'x'),
      { ok: false, kind: 'refused', message: '' },
    ],
    [
      'report accepted without a message',
      'guest',
      'save',
      { body: { error: 0 } },
      () => submitCharacterReport('101', '5000', 'x'),
      { ok: true, value: { message: null } },
    ],
    ['report status 500', 'guest', 'save', 'status500', () => submitCharacterReport('101', '5000', 'x'), { ok: false, kind: 'failed', status: 500 }],
  ] as const)('%s', async (_n, m, a, what, call, want) => {
    // The table is declared as const, which makes its replies readonly; the cast brings them back
    // to the type the helper takes.
    plant(m, a, what as Planted);
    const outcome = await call();
    // Matches only the listed properties, so a row may leave out an error text it does not care
    // about.
    expect(outcome).toMatchObject(want);
  });

  // Without a reply, a write may or may not have reached the server, so the entry and the report
  // are unknown. Reading the log changes nothing there, so it simply fails.
  it.each([
    ['a chat-log entry', () => postChatLogEntry({ userid: '101', zsid: '5000', prompt: 'p', role: 'user' }), { outcome: 'unknown' }],
    ['a report', () => submitCharacterReport('101', '5000', 'x'), { ok: false, kind: 'unknown' }],
    ['the chat log (a read)', () => fetchChatLog('101', '5000'), { ok: false, kind: 'failed' }],
  ] as const)('%s over a broken connection', async (_n, call, want) => {
    const base = config.apiBase;
    // Points the calls at a port where nothing is expected to listen. This works because they take
    // the base address when called, not when the module loads.
    config.apiBase = 'http://127.0.0.1:1';
    try {
      expect(await call()).toMatchObject(want);
    } finally {
      config.apiBase = base;
    }
  });
});
