import { afterEach, describe, expect, it, vi } from 'vitest';
import { coupleDataOf, registerCoupleActions } from '../../standin/api/couple_actions';
import { registerCreationActions } from '../../standin/api/creation_actions';
import type { ActionResult } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import { NOT_JSON_OBJECT, UPLOAD_TIMEOUT_MS, WRITE_TIMEOUT_MS, WRONG_SHAPE, type ApiOutcome, type JsonMap } from '../core/api';
import { fetchCoupleResults, requestCouple, uploadCouplePortrait, type CoupleListKind } from './couple';

/**
 * The upload row compares this whole text with the `content` field received, so the data URL has
 * to arrive with its prefix and unchanged.
 */
const PORTRAIT = 'data:image/jpeg;base64,QUJD';

describe('couple endpoints against the stand-in', () => {
  const api = useApiStandin();

  // Registering the actions again replaces the handlers that `answer` put in. The real clock is
  // restored here as well because a timer test may end, or fail halfway, with `setTimeout` still
  // faked.
  afterEach(() => {
    api.clearFailures();
    registerCoupleActions(api);
    registerCreationActions(api);
    vi.useRealTimers();
  });

  // The reply is bound to one module and action, so the call under test has to resolve to the same
  // pair: an answer set for `addaiimg` is not seen by a video request, which goes to `addaigc`.
  function answer(module: string, action: string, body: unknown): void {
    api.action(module, action, (): ActionResult => ({ body }));
  }

  // A function, so that each check reads the store after its call has run, not while the table is
  // built.
  const results = () => coupleDataOf(api).results;
  // Each request row uses an `imgurl` of its own, by which its check finds the result it created
  // among the others.
  const form = (imgurl: string) => ({ userid: '101', imgurl, otherimgurl: 'http://x/other.jpg' });

  // The calls are wrapped in functions so that nothing is sent before the test runs. The page
  // number goes out as it is under `per_page` (page 1 as "1"), `media` becomes `type` "1" or "2",
  // and `mine` picks the action rather than a field.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, string, Record<string, string>, (value: unknown) => void]>([
    [
      'the portrait upload',
      () => uploadCouplePortrait(PORTRAIT, '101'),
      '/index.php',
      'upload',
      'Base64_user_head',
      { content: PORTRAIT, userid: '101' },
      (v) => expect(v).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//),
    ],
    [
      'the photo request',
      () => requestCouple('image', form('http://x/p.jpg')),
      '/module.php',
      'zavizu_rodudev',
      'addaiimg',
      form('http://x/p.jpg'),
      () => expect(results().find((r) => r.imgurl === 'http://x/p.jpg')?.type).toBe(1),
    ],
    [
      'the video request',
      () => requestCouple('video', form('http://x/v.jpg')),
      '/module.php',
      'zavizu_rodudev',
      'addaigc',
      form('http://x/v.jpg'),
      () => expect(results().find((r) => r.imgurl === 'http://x/v.jpg')?.type).toBe(2),
    ],
    [
      'the own photo list',
      () => fetchCoupleResults('101', { media: 'image', mine: true }, 1),
      '/module.php',
      'zavizu_rodudev',
      'getaigclist',
      { userid: '101', type: '1', per_page: '1' },
      (v) => expect(Array.isArray(v)).toBe(true),
    ],
    [
      'the video list that names the user',
      () => fetchCoupleResults('101', { media: 'video', mine: false }, 0),
      '/module.php',
      'zavizu_rodudev',
      'getusemeaigclist',
      { userid: '101', type: '2', per_page: '0' },
      (v) => expect((v as JsonMap[]).every((r) => r.other_userid === 101 && r.type === 2)).toBe(true),
    ],
  ])('%s: sends its fields in order and reads a success', async (_n, call, path, m, a, fields, check) => {
    const outcome = await call();
    expect(outcome.ok).toBe(true);
    const req = api.requests(m, a).at(-1)!;
    expect([req.method, req.path, req.query]).toEqual(['POST', path, { m, a, ajax: '1' }]);
    // Comparing the entries as arrays makes the field order count; `toEqual` on the two objects
    // would accept any order.
    expect(Object.entries(req.form)).toEqual(Object.entries(fields));
    // The condition only narrows the type for `value`; a failed outcome has already ended the test
    // above, so the check is not skipped silently.
    if (outcome.ok) check(outcome.value);
  });

  // The wording of the reason differs by endpoint: `fetchCoupleResults` builds "status 500"
  // itself, while the other two report "HTTP 500".
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, string]>([
    ['the portrait upload', () => uploadCouplePortrait(PORTRAIT, '101'), 'upload', 'Base64_user_head', 'HTTP 500'],
    ['the photo request', () => requestCouple('image', form('http://x/a.jpg')), 'zavizu_rodudev', 'addaiimg', 'HTTP 500'],
    ['the result list', () => fetchCoupleResults('101', { media: 'image', mine: true }, 0), 'zavizu_rodudev', 'getaigclist', 'status 500'],
  ])('%s: a status 500 and a body that is not JSON are no success', async (_n, call, m, a, statusReason) => {
    api.failNext(m, a, 'status500');
    expect(await call()).toEqual({ ok: false, kind: 'failed', reason: statusReason, status: 500 });
    api.failNext(m, a, 'notJson');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed', reason: expect.stringMatching(/^FormatException/) });
  });

  // The address is read from the top level only: 5 becomes "5" through `textOf`, but an `imgurl`
  // inside `data` gives null and so WRONG_SHAPE. For a refusal `messageOnly` reads the reply again
  // and ignores `msg`.
  it.each<[string, unknown, ApiOutcome<string>]>([
    ['a refusal with its message', { error: 1, message: 'too big', msg: 'm' }, { ok: false, kind: 'refused', message: 'too big' }],
    ['a refusal with a "msg" only, which is not read', { error: 1, msg: 'm' }, { ok: false, kind: 'refused', message: '' }],
    ['an address that is a number, kept as text', { error: 0, imgurl: 5 }, { ok: true, value: '5' }],
    ['a success without an address', { error: 0, data: { imgurl: 'http://x/a.jpg' } }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['a JSON array', [], { ok: false, kind: 'failed', reason: NOT_JSON_OBJECT }],
  ])('the portrait upload reads %s', async (_n, body, want) => {
    answer('upload', 'Base64_user_head', body);
    expect(await uploadCouplePortrait(PORTRAIT, '101')).toEqual(want);
  });

  // One matching field is enough, so `code` 0 wins over `error` 1. The comparison is strict: the
  // text "0" is not the number 0, which makes that reply a refusal. An array is refused here,
  // whereas the upload reports it as failed.
  it.each<[string, unknown, ApiOutcome<true>]>([
    ['"code" 0 although "error" is 1', { error: 1, code: 0 }, { ok: true, value: true }],
    ['"status" "ok"', { status: 'ok' }, { ok: true, value: true }],
    ['"error" as the text "0", refused with its message', { error: '0', message: 'queued?' }, { ok: false, kind: 'refused', message: 'queued?' }],
    ['a refusal with a "msg" only', { error: 1, msg: 'busy' }, { ok: false, kind: 'refused', message: 'busy' }],
    ['a JSON array, refused without a message', [], { ok: false, kind: 'refused', message: '' }],
  ])('the request reads %s', async (_n, body, want) => {
    answer('zavizu_rodudev', 'addaiimg', body);
    expect(await requestCouple('image', form('http://x/b.jpg'))).toEqual(want);
  });

  // The places are tried in order: in the third row `data` is an object without a list, so the
  // search goes on to the top-level `list` and finds `{ a: 3 }`. Since `error` is not looked at, a
  // refusal without a list ends as an empty page.
  it.each<[string, unknown, ApiOutcome<JsonMap[]>]>([
    ['data.list', { data: { list: [{ a: 1 }] } }, { ok: true, value: [{ a: 1 }] }],
    ['data as the list', { data: [{ a: 2 }] }, { ok: true, value: [{ a: 2 }] }],
    ['the top-level list', { list: [{ a: 3 }], data: {} }, { ok: true, value: [{ a: 3 }] }],
    ['a refusal without a list, an empty page', { error: 1, message: 'no' }, { ok: true, value: [] }],
    ['a list that is no list', { data: { list: 'x' } }, { ok: false, kind: 'failed', reason: 'the list is not a list' }],
    ['an item that is no object', { data: [1] }, { ok: false, kind: 'failed', reason: 'an item is not an object' }],
    ['a JSON array', [], { ok: false, kind: 'failed', reason: 'the reply is not an object' }],
  ])('the result list reads %s', async (_n, body, want) => {
    answer('zavizu_rodudev', 'getaigclist', body);
    expect(await fetchCoupleResults('101', { media: 'image', mine: true }, 0)).toEqual(want);
  });

  it('a request whose answer never comes is unknown at the write limit, not sooner', async () => {
    // Only these two functions are faked, so the time limit is under the test's control while the
    // rest of the event loop, which the network traffic needs, keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.failNext('zavizu_rodudev', 'addaigc', 'hang');
    let settled: ApiOutcome<true> | null = null;
    // `then` stores the outcome as soon as there is one, which lets the test see that the call is
    // still pending without awaiting it.
    const sending = requestCouple('video', form('http://x/c.jpg')).then((o) => (settled = o));
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    // The kind has to be `unknown`, not `failed`: the server may have acted on the request, and
    // the page must look before it sends again.
    expect(settled).toMatchObject({ ok: false, kind: 'unknown', reason: expect.stringMatching(/^TimeoutError/) });
  });

  it('the upload runs to the upload limit and is called off by its signal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.failNext('upload', 'Base64_user_head', 'hang');
    let settled: ApiOutcome<string> | null = null;
    const uploading = uploadCouplePortrait(PORTRAIT, '101').then((o) => (settled = o));
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await uploading;
    // Running out of time counts as `failed` here, unlike in `requestCouple`: no couple request
    // hangs on a lost upload, so there is nothing to look for before trying again.
    expect(settled).toMatchObject({ ok: false, kind: 'failed', reason: expect.stringMatching(/^TimeoutError/) });
    vi.useRealTimers();
    api.failNext('upload', 'Base64_user_head', 'hang');
    const ctl = new AbortController();
    // The timed-out upload above came to the same action, so the wait below counts from here
    // instead of accepting any request on record.
    const before = api.requests('upload', 'Base64_user_head').length;
    const cancelled = uploadCouplePortrait(PORTRAIT, '101', { signal: ctl.signal });
    // Aborting only once the server has the request makes this a cancel in flight, not a call that
    // was stopped before it was sent.
    await vi.waitFor(() => expect(api.requests('upload', 'Base64_user_head').length).toBe(before + 1));
    ctl.abort(new DOMException('upload cancelled', 'AbortError'));
    expect(await cancelled).toEqual({ ok: false, kind: 'failed', reason: 'aborted' });
  });

  it('a result list cancelled by its page has failed as aborted', async () => {
    api.failNext('zavizu_rodudev', 'getusemeaigclist', 'hang');
    const ctl = new AbortController();
    const kind: CoupleListKind = { media: 'image', mine: false };
    const listing = fetchCoupleResults('101', kind, 0, { signal: ctl.signal });
    await vi.waitFor(() => expect(api.requests('zavizu_rodudev', 'getusemeaigclist').length).toBeGreaterThan(0));
    ctl.abort(new DOMException('reloaded', 'AbortError'));
    // `fetchCoupleResults` does this mapping itself: only a DOMException named AbortError becomes
    // "aborted", and the text given to `abort` is dropped. Another error would keep its own text.
    expect(await listing).toEqual({ ok: false, kind: 'failed', reason: 'aborted' });
  });
});
