import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerCreationActions } from '../../standin/api/creation_actions';
import { registerQuestionActions } from '../../standin/api/question_actions';
import { registerSocialActions } from '../../standin/api/social_actions';
import type { ActionResult } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import { WRONG_SHAPE, type ApiOutcome } from '../core/api';
import { clearDebugLog, debugLogLines } from '../core/log';
import {
  createCharacter,
  deleteVoiceSample,
  fetchQuestionList,
  fetchUserCharacters,
  saveCharacterDescription,
  saveCharacterPortrait,
  saveCharacterVoice,
  uploadPortrait,
  uploadVoiceSample,
} from './characters';

/** A minimal WAV header (44 bytes) as Base64, enough for the stand-in to keep it as a sample. */
const WAV = (() => {
  // The buffer starts zero-filled and only the two markers are written, at bytes 0 and 8, so the
  // size and format fields stay zero. The 44 bytes become 60 Base64 characters.
  const b = Buffer.alloc(44);
  b.write('RIFF', 0, 'latin1');
  b.write('WAVE', 8, 'latin1');
  return b.toString('base64');
})();

describe('character endpoints against the stand-in', () => {
  const api = useApiStandin();
  // A function, not a constant: the case tables are built while the tests are being collected, so
  // the id is looked up in the store only when a case runs.
  const zsid = () => String(api.store.charactersOf(101)[0].zsid);

  // Registering the actions again puts back the handlers that `answer` replaced; without it a
  // fixed body would go on answering in later tests. Real timers return here, so they do so even
  // when a test fails halfway.
  afterEach(() => {
    api.clearFailures();
    registerCreationActions(api);
    registerQuestionActions(api);
    registerSocialActions(api);
    vi.useRealTimers();
  });

  /** Answers module/action with `body` (until the actions are registered again). */
  function answer(module: string, action: string, body: unknown): void {
    // The replacement stays for the rest of the test, so a second call to the same action gets the
    // same body unless `answer` is called again.
    api.action(module, action, (): ActionResult => ({ body }));
  }

  // Columns: name, call, module, action, HTTP method, expected form fields, and a check of the
  // value or of the store. Rows that send `zsid` leave it out of the expected fields, since
  // calling `zsid()` there would read the store while the table is built.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, string, Record<string, string>, (value: unknown) => void]>([
    [
      'the character list',
      () => fetchUserCharacters('101'),
      'zavizu_rodudev',
      'getusercopymanlist',
      'POST',
      { userid: '101' },
      (v) => expect((v as { zsid: unknown }[]).map((c) => String(c.zsid))).toContain(zsid()),
    ],
    ['the question list', () => fetchQuestionList(), 'zavizu_rodudev', 'getquestion', 'GET', {}, (v) => expect((v as unknown[]).length).toBeGreaterThan(0)],
    [
      'the creation',
      () => createCharacter({ catid: '2', userid: '101', title: 'Made here' }),
      'zavizu_rodudev',
      'save',
      'POST',
      { catid: '2', userid: '101', title: 'Made here' },
      () => expect(api.store.charactersOf(101).some((c) => c.title === 'Made here')).toBe(true),
    ],
    [
      'the description',
      () => saveCharacterDescription('101', zsid(), 'calm'),
      'zavizu_rodudev',
      'save',
      'POST',
      { userid: '101', description: 'calm' },
      () => expect(api.store.characters.get(Number(zsid()))!.description).toBe('calm'),
    ],
    [
      'the name and portrait',
      () => saveCharacterPortrait({ title: 'Nova', zsid: zsid(), userId: '101', imgUrl: 'uploads/n.jpg', imageEncode: 'jpeg', imageBase64: 'QUJD' }),
      'zavizu_rodudev',
      'save',
      'POST',
      {
        title: 'Nova',
        userid: '101',
        imgurl: 'uploads/n.jpg',
        image_encode: 'jpeg',
        image_base64: 'QUJD',
        image_type: '0',
        gfzsid: '0',
        show_imgurl: 'uploads/n.jpg',
      },
      () => expect(api.store.characters.get(Number(zsid()))!.title).toBe('Nova'),
    ],
    [
      'the voice',
      () => saveCharacterVoice('101', zsid(), '77'),
      'zavizu_rodudev',
      'save',
      'POST',
      { userid: '101', content: '77' },
      () => expect(api.store.characters.get(Number(zsid()))!.content).toBe('77'),
    ],
    [
      'the voice sample upload',
      () => uploadVoiceSample(WAV, '101'),
      'zavizu_rodudev',
      'add',
      'POST',
      { tagid: '0', userid: '101', wav_data: WAV, type: '1' },
      (v) => expect(api.store.voices.has(Number(v))).toBe(true),
    ],
    [
      'the portrait upload',
      () => uploadPortrait('data:image/jpeg;base64,QUJD', '101'),
      'upload',
      'Base64_user_head',
      'POST',
      { content: 'data:image/jpeg;base64,QUJD', userid: '101' },
      (v) => expect(v).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//),
    ],
  ])('%s: sends its fields in order and reads a success', async (_n, call, m, a, method, fields, check) => {
    const outcome = await call();
    expect(outcome.ok).toBe(true);
    const req = api.requests(m, a).at(-1)!;
    // Module and action travel in the query, for the POST calls too; the form holds just the
    // call's own fields.
    expect([req.method, req.query]).toEqual([method, { m, a, ajax: '1' }]);
    // Comparing lists of pairs makes the order count, which comparing two objects would not.
    // Fields the row does not name are filtered out first: the description call sends `userid`,
    // `zsid`, `description`, and the row compares `userid`, `description`.
    expect(Object.entries(req.form).filter(([k]) => k in fields)).toEqual(Object.entries(fields));
    if (outcome.ok) check(outcome.value);
  });

  it('the voice sample deletion sends id, tagid, userid, status "3" and removes the sample', async () => {
    const up = await uploadVoiceSample(WAV, '101');
    const id = up.ok ? up.value : '';
    expect(await deleteVoiceSample(id, '101')).toEqual({ ok: true, value: true });
    // Upload and deletion share the action `add`, so the last recorded request is the deletion.
    // Its form is compared unfiltered, so an extra field would fail here.
    expect(Object.entries(api.requests('zavizu_rodudev', 'add').at(-1)!.form)).toEqual([
      ['id', id],
      ['tagid', '0'],
      ['userid', '101'],
      ['status', '3'],
    ]);
    expect(api.store.voices.has(Number(id))).toBe(false);
    // A second deletion of the same sample is refused with the server's message.
    expect(await deleteVoiceSample(id, '101')).toEqual({ ok: false, kind: 'refused', message: '录音不存在' });
  });

  it('the portrait upload leaves out userid when there is none to send', async () => {
    await uploadPortrait('data:image/jpeg;base64,QUJD', null);
    // With a null user the key itself is absent, not sent with an empty value.
    expect(Object.keys(api.requests('upload', 'Base64_user_head').at(-1)!.form)).toEqual(['content']);
  });

  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string]>([
    ['the character list', () => fetchUserCharacters('101'), 'zavizu_rodudev', 'getusercopymanlist'],
    ['the question list', () => fetchQuestionList(), 'zavizu_rodudev', 'getquestion'],
    ['the creation', () => createCharacter({ userid: '101' }), 'zavizu_rodudev', 'save'],
    ['the voice sample upload', () => uploadVoiceSample(WAV, '101'), 'zavizu_rodudev', 'add'],
    ['the voice sample deletion', () => deleteVoiceSample('1', '101'), 'zavizu_rodudev', 'add'],
    ['the portrait upload', () => uploadPortrait('data:image/jpeg;base64,QUJD', '101'), 'upload', 'Base64_user_head'],
  ])('%s: a status 500, a refusal and a body that is not JSON are no success', async (_n, call, m, a) => {
    // Each planned failure is used up by the one call after it, so the three kinds are set one at
    // a time.
    api.failNext(m, a, 'status500');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed', status: 500 });
    api.failNext(m, a, 'error1');
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: 'standin failure' });
    api.failNext(m, a, 'notJson');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed', reason: expect.stringMatching(/^FormatException/) });
  });

  // These replies all carry `error: 0`, so they are not refusals; the failure comes from the
  // reader returning null. For the id `../5`, `data.id` is not usable and there is no inner `data`
  // to fall back on. For the portrait, only the top-level `imgurl` is read, so the http address
  // inside `data` does not rescue the reply.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, unknown]>([
    ['a character list that is no list', () => fetchUserCharacters('101'), 'zavizu_rodudev', 'getusercopymanlist', { error: 0, data: { data: 'x' } }],
    ['a question list without data', () => fetchQuestionList(), 'zavizu_rodudev', 'getquestion', { error: 0, data: null }],
    [
      'a question list with an item that is no object',
      () => fetchQuestionList(),
      'zavizu_rodudev',
      'getquestion',
      { error: 0, data: [{ id: 1, content: 'a' }, 'b'] },
    ],
    ['an empty question list', () => fetchQuestionList(), 'zavizu_rodudev', 'getquestion', { error: 0, data: [] }],
    ['a voice sample without an id', () => uploadVoiceSample(WAV, '101'), 'zavizu_rodudev', 'add', { error: 0, data: { id: '../5' } }],
    [
      'a portrait without a usable address',
      () => uploadPortrait('data:image/jpeg;base64,QUJD', '101'),
      'upload',
      'Base64_user_head',
      { error: 0, imgurl: 'javascript:alert(1)', data: { imgurl: 'http://x/a.jpg' } },
    ],
  ])('%s fails with the wrong shape', async (_n, call, m, a, body) => {
    answer(m, a, body);
    expect(await call()).toEqual({ ok: false, kind: 'failed', reason: WRONG_SHAPE });
  });

  it('reads the character list at either data level and leaves out items that are no objects', async () => {
    answer('zavizu_rodudev', 'getusercopymanlist', { error: 0, data: [{ zsid: 1 }, 'x', { zsid: 2 }] });
    expect(await fetchUserCharacters('7')).toEqual({ ok: true, value: [{ zsid: 1 }, { zsid: 2 }] });
    // An empty character list is a success, since a user may have none, whereas an empty question
    // list counts as the wrong shape.
    answer('zavizu_rodudev', 'getusercopymanlist', { error: 0, data: { data: [] } });
    expect(await fetchUserCharacters('7')).toEqual({ ok: true, value: [] });
  });

  it('reads the question list as objects or as a list of texts, five at most', async () => {
    // Six items go in and the sixth is cut off. They have no `content`, so the text comes from
    // `question`, and the numeric ids become texts.
    answer('zavizu_rodudev', 'getquestion', { error: 0, data: [1, 2, 3, 4, 5, 6].map((n) => ({ id: n, question: `q${n}` })) });
    const listed = await fetchQuestionList();
    expect(listed.ok && listed.value.map((q) => [q.id, q.content])).toEqual([1, 2, 3, 4, 5].map((n) => [String(n), `q${n}`]));
    // Plain texts carry no id, so their position counted from 1 serves as one; the number 7 is
    // turned into the text "7".
    answer('zavizu_rodudev', 'getquestion', { error: 0, data: { question: ['甲', 7] } });
    const texts = await fetchQuestionList();
    expect(texts.ok && texts.value.map((q) => [q.id, q.content])).toEqual([
      ['1', '甲'],
      ['2', '7'],
    ]);
  });

  it('logs a question list that broke off or has another form, never a refusal', async () => {
    clearDebugLog();
    api.failNext('zavizu_rodudev', 'getquestion', 'error1');
    await fetchQuestionList();
    api.failNext('zavizu_rodudev', 'getquestion', 'status500');
    await fetchQuestionList();
    // The status 500 is silent as well: its outcome carries a status, and only failures without
    // one are logged.
    expect(debugLogLines().filter((l) => l.includes('问题列表'))).toEqual([]);
    api.failNext('zavizu_rodudev', 'getquestion', 'notJson');
    await fetchQuestionList();
    answer('zavizu_rodudev', 'getquestion', { error: 0, data: 'x' });
    await fetchQuestionList();
    const lines = debugLogLines().filter((l) => l.includes('问题列表'));
    // Two lines, not three: the wrong form is logged by the reader, and `fetchQuestionList` then
    // skips the resulting `WRONG_SHAPE` failure.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('获取问题列表失败: FormatException');
    expect(lines[1]).toContain('问题列表格式错误');
  });

  it('a save refusal carries the reply\'s "message" only, never its "msg"', async () => {
    answer('zavizu_rodudev', 'save', { error: 1, msg: 'from msg' });
    // The save replaces the message of a refusal with the reply's own `message`, so a reply with
    // just `msg` ends with an empty text.
    expect(await saveCharacterDescription('101', zsid(), 'x')).toEqual({ ok: false, kind: 'refused', message: '' });
    answer('zavizu_rodudev', 'save', { error: 1, message: 'from message', msg: 'from msg' });
    expect(await saveCharacterVoice('101', zsid(), '1')).toEqual({ ok: false, kind: 'refused', message: 'from message' });
  });

  it('the voice save logs the size of a status-200 reply, never its body', async () => {
    clearDebugLog();
    api.failNext('zavizu_rodudev', 'save', 'status500');
    await saveCharacterVoice('101', zsid(), '1');
    // The logging callback runs only for status 200, so the failed save leaves no size line and
    // the next one does.
    expect(debugLogLines().some((l) => l.includes('save reply'))).toBe(false);
    await saveCharacterVoice('101', zsid(), '1');
    expect(debugLogLines().some((l) => /save reply: \d+ bytes/.test(l))).toBe(true);
    // The quoted key would show up in the log if the JSON body had been written there.
    expect(debugLogLines().some((l) => l.includes('"error"'))).toBe(false);
  });

  it('a write whose answer never comes is unknown at its time limit; a read that never answers has failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.failNext('zavizu_rodudev', 'save', 'hang');
    // The promise is kept and awaited only after the clock has moved; awaiting it at once would
    // wait for a time limit that cannot pass.
    const saving = createCharacter({ userid: '101', title: 'maybe' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await saving).toMatchObject({ ok: false, kind: 'unknown', reason: expect.stringMatching(/^TimeoutError/) });
    api.failNext('zavizu_rodudev', 'getquestion', 'hang');
    const asking = fetchQuestionList();
    // This matches `QUESTION_TIME_LIMIT_MS`. A read changes nothing on the server, so its timeout
    // is a plain failure, while the save above may have been carried out and is therefore unknown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await asking).toMatchObject({ ok: false, kind: 'failed', reason: expect.stringMatching(/^TimeoutError/) });
  });

  it('a question list cancelled by its page has failed as aborted', async () => {
    api.failNext('zavizu_rodudev', 'getquestion', 'hang');
    const ctl = new AbortController();
    const asking = fetchQuestionList({ signal: ctl.signal });
    await vi.waitFor(() => expect(api.requests('zavizu_rodudev', 'getquestion').length).toBeGreaterThan(0));
    ctl.abort(new DOMException('page closed', 'AbortError'));
    // The reason is the fixed word `aborted`, not the text "page closed" given to the abort.
    expect(await asking).toEqual({ ok: false, kind: 'failed', reason: 'aborted' });
  });
});
