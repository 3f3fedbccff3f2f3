import { describe, expect, it, vi } from 'vitest';
import { useApiStandin } from '../../standin/test_support';
import { ApiReply, absoluteMediaUrl, apiGet, apiPost, callApi, decodeJson, errorText, failureText, intOf, isMap, readReply } from './api';

describe('ApiReply', () => {
  const reply = (status: number, json: unknown) => new ApiReply(status, json);

  it.each([
    [200, { error: 0 }, true],
    [200, { error: '0' }, false],
    [200, { error: 1 }, false],
    [200, {}, false],
    [500, { error: 0 }, false],
    [200, [0], false],
  ])('status %i %o ok=%s', (status, json, ok) => {
    expect(reply(status, json).ok).toBe(ok);
  });

  it('reads message or msg, and the payload at either level', () => {
    expect(reply(200, { error: 1, msg: 'bad' }).message).toBe('bad');
    expect(reply(200, { error: 1, message: 'first', msg: 'second' }).message).toBe('first');
    expect(reply(200, { error: 0, data: { data: { list: [1] } } }).payload).toEqual({ list: [1] });
    expect(reply(200, { error: 0, data: { list: [2], rscount: 1 } }).list).toEqual([2]);
    expect(reply(200, { error: 0, data: { data: { list: [3] } } }).list).toEqual([3]);
    expect(reply(200, { error: 0, data: { data: [4] } }).innerObject).toBeNull();
  });

  it('throws on a status-200 body that is not JSON, only when asked to', () => {
    expect(() => ApiReply.from({ status: 200, body: '<html>', contentType: 'text/html' })).toThrow(/FormatException/);
    expect(ApiReply.tryFrom({ status: 200, body: '<html>', contentType: '' }).ok).toBe(false);
    expect(ApiReply.from({ status: 502, body: '<html>', contentType: '' }).ok).toBe(false);
  });

  it.each([
    ['`https://cdn.example.com/a.jpg`', 'https://cdn.example.com/a.jpg'],
    ['  uploads/a.jpg ', 'http://api.test/uploads/a.jpg'],
    ['/uploads/a.jpg', 'http://api.test//uploads/a.jpg'],
    ['httpfoo', 'httpfoo'],
    ['  ', ''],
    [null, ''],
  ])('media path %j', (input, want) => {
    expect(absoluteMediaUrl(input, 'http://api.test')).toBe(want);
  });

  it.each([
    [135, 135],
    ['135', 135],
    [135.5, null],
    ['abc', null],
    [null, null],
  ])('intOf(%j)', (v, want) => {
    expect(intOf(v)).toBe(want);
  });
});

describe('API requests', () => {
  const api = useApiStandin();

  it('encodes module, action and every value; a POST is form-encoded', async () => {
    const tricky = 'a&b=c d+é#';
    await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: tricky });
    await apiGet('/index.php', 'user', 'nothing', { q: tricky });
    const [post, get] = api.log.slice(-2);
    expect(post).toMatchObject({ method: 'POST', path: '/module.php', module: 'zavizu_rodudev', action: 'getmatchhuman', form: { userid: tricky } });
    expect(post.query.ajax).toBe('1');
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(get).toMatchObject({ method: 'GET', module: 'user', action: 'nothing', query: { q: tricky, ajax: '1' } });
  });

  it('can be made to fail in each of the ways tests need', async () => {
    const cases = [
      ['status500', (r: ApiReply) => r.status === 500],
      ['error1', (r: ApiReply) => r.status === 200 && !r.ok],
      ['errorText0', (r: ApiReply) => r.status === 200 && !r.ok && (r.map as { error: unknown }).error === '0'],
    ] as const;
    for (const [mode, check] of cases) {
      api.failNext('zavizu_rodudev', 'getmatchhuman', mode);
      const res = await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '101' });
      expect(check(ApiReply.from(res)), mode).toBe(true);
    }
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'notJson');
    const res = await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '101' });
    expect(() => ApiReply.from(res)).toThrow();
    const after = ApiReply.from(await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '101' }));
    expect(after.ok).toBe(true);
  });

  it('sends no cookie with any request', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '101' });
      await apiGet('/module.php', 'aichat_api', 'clear', { appVersionType: 1 });
      expect(spy.mock.calls.map(([, init]) => init?.credentials)).toEqual(['omit', 'omit']);
    } finally {
      spy.mockRestore();
    }
  });

  it('gives up after its time limit', async () => {
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'hang');
    await expect(apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '1' }, { timeoutMs: 100 })).rejects.toThrow();
  });
});

describe('errors of replies name the kind of failure, never the content', () => {
  // A page of HTML in place of the record: the parser quotes the start of what it read.
  const secret = '<p>13800138000 110101199001011237</p>';
  it.each([
    ['a body that is not JSON', () => decodeJson(secret)],
    ['a parser error of a frame', () => JSON.parse(secret)],
  ])('%s', (_name, fail) => {
    let caught: unknown;
    try {
      fail();
    } catch (e) {
      caught = e;
    }
    const text = errorText(caught);
    expect(text).not.toBe('');
    for (const part of ['1380013', '110101199001011237', '<p>']) expect(text).not.toContain(part);
  });
});

describe('call outcomes', () => {
  const res = (status: number, body: string) => ({ status, body, contentType: 'application/json' });
  const readName = (r: ApiReply) => (isMap(r.data) && typeof r.data.name === 'string' ? r.data.name : null);

  it.each([
    ['a success', res(200, '{"error":0,"data":{"name":"a"}}'), { ok: true, value: 'a' }],
    ['a refusal with its message', res(200, '{"error":1,"message":"no"}'), { ok: false, kind: 'refused', message: 'no' }],
    ['error as the text "0" is a refusal', res(200, '{"error":"0","data":{"name":"a"}}'), { ok: false, kind: 'refused', message: '' }],
    ['a status other than 200', res(500, '{"error":0}'), { ok: false, kind: 'failed', reason: 'HTTP 500', status: 500 }],
    ['a body that is not JSON', res(200, '<html>'), { ok: false, kind: 'failed' }],
    ['a reply of the wrong shape', res(200, '{"error":0,"data":[]}'), { ok: false, kind: 'failed', reason: 'the reply has the wrong shape' }],
  ])('%s', (_n, response, want) => {
    expect(readReply(response, readName)).toMatchObject(want);
  });

  it.each([
    ['a write whose time ran out is unknown', true, new DOMException('t', 'TimeoutError'), 'unknown'],
    ['a write whose connection broke is unknown', true, new TypeError('Failed to fetch'), 'unknown'],
    ['a read whose time ran out has failed', false, new DOMException('t', 'TimeoutError'), 'failed'],
    ['a write aborted by its page has failed', true, new DOMException('a', 'AbortError'), 'failed'],
  ])('%s', async (_n, write, error, kind) => {
    const outcome = await callApi(() => Promise.reject(error), readName, { write });
    expect(outcome).toMatchObject({ ok: false, kind });
  });

  it('the notice of a failure is the refusal message, else the page text', () => {
    expect(failureText({ ok: false, kind: 'refused', message: '已存在' }, 'failed')).toBe('已存在');
    expect(failureText({ ok: false, kind: 'refused', message: '' }, 'failed')).toBe('failed');
    expect(failureText({ ok: false, kind: 'failed', reason: 'HTTP 500' }, 'failed')).toBe('failed');
  });
});
