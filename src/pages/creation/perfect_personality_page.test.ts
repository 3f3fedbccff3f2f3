/*
 * Tests PerfectPersonalityPageState, which asks the same kind of questions about an existing
 * character and saves the joined answers as its description. Each test gets its own ApiStandin
 * server, whose seeded character of user 101 is the one being changed, and a navigator stack with
 * home below the page. The tests call the state's methods directly, then check the recorded save
 * requests, the server's store, the toasts and the routes. Unlike the creation page, this one
 * keeps its answers in the page object, so AppState must stay untouched.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiStandin } from '../../../standin/api_server';
import type { RunningServer } from '../../../standin/http_util';
import { config, overrideConfig } from '../../config';
import { appNavigator } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, en_US, loadAllTables, tr, zh_CN } from '../../providers/language_provider';
import { KEY_USER_ID, StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { PerfectPersonalityPageState } from './perfect_personality_page';
import { until } from '../../../tests/support/until';

let api: ApiStandin;
let server: RunningServer;
const savedBase = config.apiBase;
const pages: PerfectPersonalityPageState[] = [];
/** The seeded character of user 101. */
let zsid: string;

beforeAll(async () => {
  await loadAllTables();
});

beforeEach(async () => {
  api = new ApiStandin();
  server = await api.start(0);
  overrideConfig({ apiBase: server.url });
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await StorageService.instance.setString(KEY_USER_ID, '101');
  AppState.resetForTests();
  appNavigator.clearForTests();
  appNavigator.push(() => null, { name: '/home' });
  appNavigator.push(() => null, { name: 'PerfectPersonalityPage' });
  // The store holds the id in its own form, while the page and the request form work with text. It
  // is read again for each test because the server is new each time.
  zsid = String(api.store.charactersOf(101)[0].zsid);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const p of pages.splice(0)) p.detach();
  appNavigator.clearForTests();
  await LanguageProvider.instance.setLocale(zh_CN);
  await server.close();
});

afterAll(() => overrideConfig({ apiBase: savedBase }));

/**
 * Either argument may be null, which stands for a page opened without a user or without a
 * character.
 */
async function openLoaded(userId: string | null, id: string | null): Promise<PerfectPersonalityPageState> {
  const p = new PerfectPersonalityPageState(userId, id).attach();
  pages.push(p);
  await until(() => !p._isLoading, 'question list');
  return p;
}

/**
 * The row accepts an answer at once, even before the next question has appeared, so several
 * answers can be given in a row without moving the clock.
 */
function answer(p: PerfectPersonalityPageState, text: string): void {
  p.setAnswerText(text);
  p._submitAnswer();
}

const lastToast = () => ToastUtil.current[ToastUtil.current.length - 1]?.message;
/**
 * A function rather than a value, so it reads the current api and counts the requests made up to
 * the moment of the call.
 */
const saves = () => api.requests('zavizu_rodudev', 'save');

describe('PerfectPersonalityPageState', () => {
  it('sends userid, zsid and the joined answers, uncut; changes only the description', async () => {
    const p = await openLoaded('101', zsid);
    // Two answers of 700 and the separator make 1401 units, more than the 1280 at which the
    // creation page cuts. This page must send them whole.
    const long = 'x'.repeat(700);
    answer(p, long);
    answer(p, long);
    // A shallow copy, because the server may change the stored object in place and the comparison
    // below would then compare it with itself.
    const before = { ...api.store.characters.get(Number(zsid))! };
    await p._submitToServer();
    expect(saves()).toHaveLength(1);
    expect(Object.entries(saves()[0].form)).toEqual([
      ['userid', '101'],
      ['zsid', zsid],
      ['description', `${long}、${long}`],
    ]);
    const after = api.store.characters.get(Number(zsid))!;
    expect(after).toEqual({ ...before, description: `${long}、${long}` });
    expect(lastToast()).toBe(tr('g7bcead'));
    expect(AppState.instance.answers).toEqual([]);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['blank', '  '],
    ['"0"', '0'],
  ])('a %s zsid is refused with a notice and nothing is sent', async (_name, id) => {
    // The page still opens and loads its questions with an unusable id; the refusal comes only on
    // submitting. It must happen before the page turns busy, or the button would stay inactive.
    const p = await openLoaded('101', id);
    await p._submitToServer();
    expect(saves()).toHaveLength(0);
    expect(lastToast()).toBe(tr('noCloneData'));
    expect(p._isSubmitting).toBe(false);
  });

  it('uses the stored user id when none is given; refuses when none is stored, even with one given', async () => {
    const p = await openLoaded(null, zsid);
    await p._submitToServer();
    expect(saves()[0].form.userid).toBe('101');
    // The stored id decides whether someone is logged in. Once it is gone, the id handed to the
    // page does not replace it.
    await StorageService.instance.remove(KEY_USER_ID);
    const q = await openLoaded('101', zsid);
    await q._submitToServer();
    // Still the one request of the first page; the refused one added nothing.
    expect(saves()).toHaveLength(1);
    expect(lastToast()).toBe(tr('userNotLogin'));
  });

  it('a double tap, a skip during the request and a tap in the second before home send one request', async () => {
    const p = await openLoaded('101', zsid);
    // Faked after loading and before the save, so that the 1 s wait before home runs on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = p._submitToServer();
    void p._submitToServer();
    // The dialog opens even while the request runs. Confirming it leads to _submitToServer again,
    // where the busy flag stops it.
    const skip = p._skipQuestions();
    appNavigator.pop(true);
    await skip;
    await run;
    expect(saves()).toHaveLength(1);
    // After a success the page stays busy until it is replaced, which also blocks the tap made
    // during that last second.
    expect([p._isSubmitting, p._canComplete]).toEqual([true, false]);
    await p._submitToServer();
    expect(saves()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['/home']);
  });

  it('a confirmed skip before any answer sends an empty description', async () => {
    const p = await openLoaded('101', zsid);
    const skip = p._skipQuestions();
    expect(appNavigator.top?.kind).toBe('dialog');
    appNavigator.pop(true);
    await skip;
    // Skipping still saves: joining no answers gives an empty text, and that is sent as the
    // description.
    expect(saves()[0].form.description).toBe('');
  });

  it.each([
    ['status 502', () => api.action('zavizu_rodudev', 'save', () => ({ status: 502, body: {} })), 'Submit failed: Exception: Server error: 502'],
    ['a refusal without a message', () => api.action('zavizu_rodudev', 'save', () => ({ body: { error: 1 } })), 'Submit failed: Exception: Submission failed'],
    ['a refusal with a message', () => api.failNext('zavizu_rodudev', 'save', 'error1'), 'Submit failed: Exception: standin failure'],
  ])('%s: the notice, answers kept, active again', async (_name, arrange, notice) => {
    await LanguageProvider.instance.setLocale(en_US);
    const p = await openLoaded('101', zsid);
    // Sets the list as fully answered, so that _canComplete depends only on the busy flag when it
    // is checked below.
    p._answeredCount = p._questions.length;
    arrange();
    await p._submitToServer();
    expect(lastToast()).toBe(notice);
    expect([p._isSubmitting, p._canComplete]).toEqual([false, true]);
    await p._submitToServer();
    // A second request goes out, so the failure has released the guard.
    expect(saves()).toHaveLength(2);
  });

  it('every visit starts with no answers and fetches the list again; the answers stay out of AppState', async () => {
    const p = await openLoaded('101', zsid);
    answer(p, 'first visit');
    p.detach();
    const q = await openLoaded('101', zsid);
    // The answers belong to the page object, so a new page starts empty without anything having to
    // be reset.
    expect(q._answers).toEqual([]);
    expect(api.requests('zavizu_rodudev', 'getquestion')).toHaveLength(2);
    expect(AppState.instance.answers).toEqual([]);
  });

  it('falls back to the built-in questions translated when the page was made', async () => {
    // Must come before the page is made, because its fallback questions take the language of that
    // moment.
    await LanguageProvider.instance.setLocale(en_US);
    api.failNext('zavizu_rodudev', 'getquestion', 'status500');
    const p = await openLoaded('101', zsid);
    // Checks the fifth and last built-in question as a literal, which proves a real translation
    // rather than a key.
    expect(p._questions[4].content).toBe('Do you take rules and boundaries seriously, or are you more flexible and casual?');
    expect(lastToast()).toBe('Using local question list');
  });
});
