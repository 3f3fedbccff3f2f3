/*
 * Drives OnboardingPage5State and buildCreationFields without rendering anything, against a local
 * ApiStandin server started anew for each test. A page is attached, the list request runs over
 * HTTP, and the tests then call the state's methods directly and read its fields, the shared
 * AppState, the toast list, the navigator stack and the requests the server recorded. Storage,
 * AppState, navigator and locale are shared singletons, so the hooks put them back around each
 * test. Tests that check delays fake only setTimeout and clearTimeout. Where they do so matters: a
 * timer belongs to the clock that was active when it was started.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiStandin, type ActionResult } from '../../../standin/api_server';
import type { RunningServer } from '../../../standin/http_util';
import { config, overrideConfig } from '../../config';
import { apiPost, decodeJson } from '../../core/api';
import { appNavigator } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, tr, zh_CN, type AppLocale } from '../../providers/language_provider';
import { KEY_USER_ID, StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { OnboardingPage5State, buildCreationFields } from './onboarding_page5';
import { until } from '../../../tests/support/until';

/**
 * Lets the gender table below name a locale by a short code, so its rows stay plain strings.
 */
const ui: Record<string, AppLocale> = { zh: zh_CN, en: en_US, ko: ko_KR };
let api: ApiStandin;
let server: RunningServer;
/**
 * Read while the module loads, before a hook has overridden the setting, so afterAll can put the
 * real value back.
 */
const savedBase = config.apiBase;
/**
 * Pages opened by the running test. Each must be detached afterwards, or its pending timers could
 * still act on the shared singletons during the next test.
 */
const pages: OnboardingPage5State[] = [];

beforeAll(async () => {
  // Translations have to be in memory before a test calls tr() or compares a notice with its text.
  await loadAllTables();
});

beforeEach(async () => {
  api = new ApiStandin();
  server = await api.start(0);
  // The address is known only once the server has started, so this override has to follow the
  // start, and both must come before a page opens and sends its first request.
  overrideConfig({ apiBase: server.url });
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await StorageService.instance.setString(KEY_USER_ID, '101');
  AppState.resetForTests();
  appNavigator.clearForTests();
});

afterEach(async () => {
  // Goes first so that the awaited steps below do not depend on a clock that nobody advances any
  // more.
  vi.useRealTimers();
  // splice(0) hands over the pages and empties the array in one step, so the next test starts with
  // no leftovers.
  for (const p of pages.splice(0)) p.detach();
  appNavigator.clearForTests();
  // The locale outlives a test. Without this, a test that switched to English or Korean would
  // decide the language of the next one.
  await LanguageProvider.instance.setLocale(zh_CN);
  await server.close();
});

afterAll(() => overrideConfig({ apiBase: savedBase }));

/**
 * Attaching starts the list request at once, so planted replies, the locale and any fake clock
 * must be set up before this call.
 */
function open(): OnboardingPage5State {
  const p = new OnboardingPage5State().attach();
  pages.push(p);
  return p;
}

/**
 * Returns as soon as the list, or its fallback, is in place. The first question is not in
 * _messages yet: it follows 500 ms later.
 */
async function loaded(): Promise<OnboardingPage5State> {
  const p = open();
  await until(() => !p._isLoading, 'question list');
  return p;
}

/**
 * With no toast the index is -1, which reads as undefined, so an assertion on the text fails
 * plainly instead of throwing here.
 */
function lastToast(): string | undefined {
  return ToastUtil.current[ToastUtil.current.length - 1]?.message;
}

/**
 * Call this after the page has loaded, because opening a page empties AppState.answers. The gender
 * word has to suit the UI language, since buildCreationFields compares it with the current male
 * word. Months count from 0 in Date, so (1998, 2, 5) is 5 March 1998.
 */
function fillCharacter(lang: 'zh' | 'en'): void {
  const s = AppState.instance;
  s.setImageData('jpeg', 'QUJD');
  s.showImgurl = 'uploads/p.jpg';
  s.setUserAvatar(new Uint8Array([1, 2]), 'uploads/p.jpg');
  s.title = 'Alexandra Smith';
  s.setVoiceData('77');
  s.setPersonalInfo({
    birthday: new Date(1998, 2, 5),
    gender: lang === 'zh' ? '男' : 'male',
    hobbies: lang === 'zh' ? ['音乐', '旅行'] : ['Music', 'Travel'],
    language: 'en',
    addressProvince: lang === 'zh' ? '上海市' : 'Shanghai',
    targetSex: '0',
    targetProvince: lang === 'zh' ? '北京市' : 'Beijing',
  });
  s.answers = ['冷静', '先分析'];
}

/**
 * Replaces the reply for the whole test, not just for one request. The api object is new in every
 * test, so the plan does not carry over.
 */
function plantQuestions(body: unknown): void {
  api.action('zavizu_rodudev', 'getquestion', (): ActionResult => ({ body }));
}

describe('question list', () => {
  // The rows pin how replies are normalised: a list of seven is cut to five, numeric ids become
  // strings, plain texts are numbered from 1, and an item without an id gets an empty one.
  it.each([
    [
      'seven questions: the first five',
      { error: 0, data: [1, 2, 3, 4, 5, 6, 7].map((n) => ({ id: n, content: `q${n}` })) },
      ['1', '2', '3', '4', '5'],
      'q1',
      '1/5',
    ],
    ['an object with a question list', { error: 0, data: { question: ['甲', '乙'] } }, ['1', '2'], '甲', '1/2'],
    ['question text read from "question"', { error: 0, data: [{ id: 9, question: 'via question' }, { content: null }] }, ['9', ''], 'via question', '1/2'],
  ])('%s', async (_name, body, ids, first, counter) => {
    plantQuestions(body);
    // Faked before the page opens, because the 500 ms wait for the first question starts when the
    // list arrives. Only these two functions are replaced, so the HTTP exchange itself still
    // completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await loaded();
    expect(p._questions.map((q) => q.id)).toEqual(ids);
    expect(p.counterText).toBe(counter);
    await vi.advanceTimersByTimeAsync(500);
    expect(p._messages).toEqual([{ text: first, isUser: false }]);
    // Without this check a fallback to the built-in list could go unnoticed in rows that look at
    // little else.
    expect(ToastUtil.current.some((t) => t.message === tr('useLocalQuestionList'))).toBe(false);
  });

  // Every row must end in the same fallback. Success needs the number 0 in error, so the text "0"
  // counts as a failure, and one unusable item discards the whole list rather than just that item.
  it.each([
    ['data an object without a question list', () => plantQuestions({ error: 0, data: { other: 1 } })],
    ['data {}', () => plantQuestions({ error: 0, data: {} })],
    ['data []', () => plantQuestions({ error: 0, data: [] })],
    ['data a number', () => plantQuestions({ error: 0, data: 3 })],
    ['data a text', () => plantQuestions({ error: 0, data: 'x' })],
    ['status 500', () => api.failNext('zavizu_rodudev', 'getquestion', 'status500')],
    ['error as the text "0"', () => api.failNext('zavizu_rodudev', 'getquestion', 'errorText0')],
    ['error 1', () => api.failNext('zavizu_rodudev', 'getquestion', 'error1')],
    ['a body that is not JSON', () => api.failNext('zavizu_rodudev', 'getquestion', 'notJson')],
    ['data null', () => plantQuestions({ error: 0, data: null })],
    ['a list item that is not an object', () => plantQuestions({ error: 0, data: [{ id: 1, content: 'a' }, 'b'] })],
    ['a network error', () => overrideConfig({ apiBase: 'http://127.0.0.1:1' })],
  ])('%s: the built-in questions in the UI language and the warning', async (_name, arrange) => {
    // Set before the page opens, since the fallback questions are translated into the language
    // active at that time.
    await LanguageProvider.instance.setLocale(en_US);
    arrange();
    const p = await loaded();
    expect(p._questions.map((q) => [q.id, q.content])).toEqual([1, 2, 3, 4, 5].map((n) => [String(n), LanguageProvider.instance.translate(`question${n}`)]));
    // The comparison above uses translate() on both sides and would also pass if a key came back
    // untranslated. One literal sentence rules that out.
    expect(p._questions[0].content).toBe('If someone suddenly gets angry at you, how do you usually respond?');
    expect(lastToast()).toBe('Using local question list');
  });

  it('a list that never arrives counts as failed after 5 s', async () => {
    api.failNext('zavizu_rodudev', 'getquestion', 'hang');
    // The clock is faked before opening so that the 5 s limit runs on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = open();
    // Makes sure the request has reached the server before time moves, so the limit being tested
    // is that of a request under way.
    await until(() => api.requests('zavizu_rodudev', 'getquestion').length === 1, 'request');
    // 4990 ms leaves the page loading and 10 ms more reaches the limit of 5000, which pins the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(4990);
    expect(p._isLoading).toBe(true);
    expect(p._canComplete).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    // The fallback follows the timeout through promise callbacks, so it is awaited rather than
    // expected at once.
    await until(() => !p._isLoading, 'fallback');
    expect(p._questions).toHaveLength(5);
    expect(lastToast()).toBe(tr('useLocalQuestionList'));
  });

  it('asks without parameters beyond m, a and ajax, once per visit', async () => {
    await loaded();
    const reqs = api.requests('zavizu_rodudev', 'getquestion');
    expect(reqs).toHaveLength(1);
    // toEqual on the whole query also proves that no user id or language is sent along.
    expect([reqs[0].method, reqs[0].query]).toEqual(['GET', { m: 'zavizu_rodudev', a: 'getquestion', ajax: '1' }]);
  });
});

describe('question timers and answers', () => {
  it('500 ms to the first question, 800 ms between answers, then the answer row closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await loaded();
    expect(p._isWaitingForAnswer).toBe(true); // shown already before the first question
    await vi.advanceTimersByTimeAsync(499);
    expect(p._messages).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p._messages).toHaveLength(1);
    // Before answer i there are i answers and i + 1 questions, 2i + 1 messages. Submitting adds
    // one at once, so 2i + 2 must still hold after 799 ms; the next question comes at 800 ms.
    // After the fifth answer no question follows, and the count stays at 10.
    for (let i = 0; i < 5; i++) {
      // The padding shows that answers are trimmed before they are displayed and stored.
      p.setAnswerText(`  answer ${i}  `);
      p._submitAnswer();
      expect([p._isWaitingForAnswer, p._answerText, p._answeredCount]).toEqual([false, '', i + 1]);
      await vi.advanceTimersByTimeAsync(799);
      expect(p._messages).toHaveLength(2 * i + 2);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(p._messages.filter((m) => m.isUser).map((m) => m.text)).toEqual([0, 1, 2, 3, 4].map((i) => `answer ${i}`));
    expect([p._isWaitingForAnswer, p.counterText, p._canComplete]).toEqual([false, '5/5', true]);
    // The same trimmed texts reach AppState through _keepAnswer, in the order given; the creation
    // request reads them from there.
    expect(AppState.instance.answers).toEqual([0, 1, 2, 3, 4].map((i) => `answer ${i}`));
  });

  // The length check applies to the trimmed text, but the field keeps what was typed, because a
  // refused answer must not wipe the input.
  it('ignores an answer of blanks and keeps the blanks in the field', async () => {
    const p = await loaded();
    p.setAnswerText('   ');
    p._submitAnswer();
    expect([p._answeredCount, p._answerText, AppState.instance.answers]).toEqual([0, '   ', []]);
  });

  it('scrolls 100 ms after a change, 400 ms after focus, only while the list is attached', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await loaded();
    const calls: number[] = [];
    let attached = true;
    // A minimal scroller that records the duration passed to each call. Its attached getter reads
    // the local variable each time, so the test can take the list away later without replacing the
    // object.
    p.scroller = {
      get attached() {
        return attached;
      },
      animateToEnd: (ms) => calls.push(ms),
    };
    // The first question appears at 500 ms and its scroll follows 100 ms later, so nothing may
    // happen up to 599 ms and one call must come at 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([300]);
    p._onFocusChange(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // While the field has focus, a change of the screen metrics scrolls once more. After focus is
    // lost, the same call further down must add nothing.
    p.didChangeMetrics();
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toHaveLength(3);
    p._onFocusChange(false);
    p.didChangeMetrics();
    // With the list gone, the delayed scroll has to notice this and leave the scroller alone, so
    // the count stays at 3.
    attached = false;
    p._scrollToBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
  });

  it('once closed, pending steps and a late list do nothing', async () => {
    api.failNext('zavizu_rodudev', 'getquestion', 'hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = open();
    await until(() => api.requests('zavizu_rodudev', 'getquestion').length === 1, 'request');
    p.detach();
    // Toasts are counted relative to this moment, as the shared list may already hold some.
    const before = ToastUtil.current.length;
    // 6 s passes the 5 s limit of the request. _isLoading staying true shows that the late failure
    // no longer changes a detached page.
    await vi.advanceTimersByTimeAsync(6000);
    expect([p._isLoading, p._messages.length, ToastUtil.current.length]).toEqual([true, 0, before]);
  });

  it('a new visit starts without the answers of an earlier one', async () => {
    const first = await loaded();
    // The answer row is open before the first question appears, so an answer can be submitted
    // right after loading without advancing time.
    first.setAnswerText('old');
    first._submitAnswer();
    first.detach(); // back to step 4
    const second = await loaded();
    second.setAnswerText('new');
    second._submitAnswer();
    expect(AppState.instance.answers).toEqual(['new']);
  });
});

describe('creation fields', () => {
  it('sends the 30 fields, in order, from a filled AppState', () => {
    fillCharacter('zh');
    // A fixed time makes image_id predictable: user 101 and 1700000000123 give
    // dorv_101_1700000000123.
    const f = buildCreationFields(AppState.instance, '101', 1_700_000_000_123);
    // Comparing entries rather than the object checks the order as well. The greeting has 11 units
    // before the name, so "Alexandra" with 9 fills the limit of 20 exactly and the surname is
    // dropped. The 13:05 in the birthday is not from fillCharacter, whose date is at midnight.
    expect(Object.entries(f)).toEqual([
      ['catid', '2'],
      ['isrecommend', '0'],
      ['status', '12'],
      ['typeid', '1'],
      ['userid', '101'],
      ['title', 'Alexandra Smith'],
      ['timbre', "Hello, I'm Alexandra"],
      ['introduction', '冷静、先分析'],
      ['description', '冷静、先分析'],
      ['image_id', 'dorv_101_1700000000123'],
      ['content', '77'],
      ['sex', '1'],
      ['secret', '1'],
      ['imgurl', 'uploads/p.jpg'],
      ['image_encode', 'jpeg'],
      ['image_base64', 'QUJD'],
      ['image_type', '0'],
      ['gfzsid', '0'],
      ['show_imgurl', 'uploads/p.jpg'],
      ['type', '77'],
      ['lang_name', 'ZH'],
      ['birthday', '1998-03-05 13:05'],
      ['address_province', '上海市'],
      ['address_city', ''],
      ['hobby', '音乐、旅行'],
      ['target_sex', '0'],
      ['target_province', '北京市'],
      ['target_city', ''],
      ['target_age', ''],
      ['language', 'en'],
    ]);
  });

  it('an empty AppState gives the defaults', async () => {
    await LanguageProvider.instance.setLocale(en_US);
    const f = buildCreationFields(AppState.instance, '7', 5);
    // Without a voice, content falls back to the default voice while type stays empty. The
    // greeting is 11 + 8 = 19 units long and is therefore not cut.
    expect(f).toMatchObject({
      title: 'My Clone',
      timbre: "Hello, I'm My Clone",
      description: '',
      introduction: '',
      content: 'zh_female_wenrouxiaoya_moon_bigtts',
      type: '',
      sex: '0',
      imgurl: '',
      image_type: '0',
      lang_name: 'ZH',
      birthday: '',
      hobby: '',
      target_sex: '',
      language: '',
    });
    // toMatchObject ignores keys it was not given, so the number of fields is checked separately.
    expect(Object.keys(f)).toHaveLength(30);
  });

  it.each([
    ['zh', '男', '1'],
    ['zh', '女', '0'],
    ['en', 'male', '1'],
    ['ko', 'male', '1'],
    ['en', 'female', '0'],
    ['zh', null, '0'],
  ] as const)('%s UI, gender %s gives sex %s', async (lang, gender, sex) => {
    // The male word is looked up in the current UI language while the fields are built, so the
    // locale has to be switched first. A null gender never matches and gives 0.
    await LanguageProvider.instance.setLocale(ui[lang]);
    AppState.instance.gender = gender;
    expect(buildCreationFields(AppState.instance, '1').sex).toBe(sex);
  });

  it('cuts the greeting (20) and the description (1,280) in UTF-16 code units, never inside a pair', () => {
    const s = AppState.instance;
    s.title = '1234567\u{1F600}xyz'; // "Hello, I'm 1234567" is 18 units, the emoji 2 more: 20
    // 1278 units plus the 2 of the emoji make exactly 1280, so the pair still fits and only the
    // tail is lost.
    s.answers = ['a'.repeat(1278) + '\u{1F600}tail'];
    let f = buildCreationFields(s, '1');
    expect(f.timbre).toBe("Hello, I'm 1234567\u{1F600}");
    expect(f.timbre.length).toBe(20);
    expect(f.description).toBe('a'.repeat(1278) + '\u{1F600}');
    expect(f.introduction).toBe(f.description);
    // one unit later the pair would be cut in half: it is left out
    s.title = '12345678\u{1F600}xyz';
    // Here the emoji would take units 1280 and 1281, so the cut falls back to 1279.
    s.answers = ['a'.repeat(1279) + '\u{1F600}tail'];
    f = buildCreationFields(s, '1');
    expect(f.timbre).toBe("Hello, I'm 12345678");
    expect(f.description).toBe('a'.repeat(1279));
    s.answers = ['b'.repeat(2000)];
    expect(buildCreationFields(s, '1').description).toBe('b'.repeat(1280));
  });
});

describe('_createCharacter', () => {
  it('creates the character on the stand-in; it is listed afterwards; home replaces the stack 1 s later', async () => {
    // Two routes, so that the later check can tell replacing the whole stack from merely closing
    // the top page. Nothing is rendered, hence the empty builders.
    appNavigator.push(() => null, { name: 'onboarding' });
    appNavigator.push(() => null, { name: 'OnboardingPage5' });
    const p = await loaded();
    fillCharacter('zh');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // _isSubmitting is set before the first await inside, so the second call below already finds
    // it set and returns without a request.
    const run = p._createCharacter();
    void p._createCharacter(); // a second tap while it runs
    await run;
    const saves = api.requests('zavizu_rodudev', 'save');
    expect(saves).toHaveLength(1);
    expect(Object.keys(saves[0].form)).toHaveLength(30);
    expect(saves[0].form).toMatchObject({ userid: '101', title: 'Alexandra Smith', description: '冷静、先分析', sex: '1', hobby: '音乐、旅行' });
    // A creation carries no zsid. The personality page, by contrast, sends one to the same action
    // to name the character it changes.
    expect(saves[0].form.zsid).toBeUndefined();
    expect(lastToast()).toBe(tr('characterCreatedSuccess'));
    // A successful save clears the character in progress, so that the next creation starts empty.
    expect(AppState.instance.title).toBeNull();
    expect(AppState.instance.answers).toEqual([]);

    // the second before the page closes: still busy, no second request
    expect([p._isSubmitting, p._canComplete]).toEqual([true, false]);
    await p._createCharacter();
    expect(api.requests('zavizu_rodudev', 'save')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(appNavigator.routes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['/home']);

    vi.useRealTimers();
    // Reads the character back through the API instead of the server's store, which shows that the
    // saved fields survive the round trip. The user id went out as text and comes back as a
    // number.
    const res = await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '101' });
    const list = (decodeJson(res.body) as any).data.data.copyman_list as Array<Record<string, unknown>>;
    const made = list.find((c) => c.title === 'Alexandra Smith');
    expect(made).toMatchObject({
      userid: 101,
      timbre: "Hello, I'm Alexandra",
      birthday: '1998-03-05 13:05',
      address_province: '上海市',
      target_province: '北京市',
      image_base64: 'QUJD',
      status: '12',
    });
  });

  it('shows the success notice in the UI language', async () => {
    await LanguageProvider.instance.setLocale(en_US);
    const p = await loaded();
    // No character data is filled in here: creation itself does not demand any and sends the
    // defaults.
    await p._createCharacter();
    expect(lastToast()).toBe('Character created successfully!');
  });

  it.each([
    ['status 500', () => api.failNext('zavizu_rodudev', 'save', 'status500'), 'Creation failed: Exception: Server error: 500'],
    ['a refusal with a message', () => api.failNext('zavizu_rodudev', 'save', 'error1'), 'Creation failed: Exception: standin failure'],
    ['a refusal without a message', () => api.action('zavizu_rodudev', 'save', () => ({ body: { error: 2 } })), 'Creation failed: Exception: Creation failed'],
    ['error as the text "0"', () => api.failNext('zavizu_rodudev', 'save', 'errorText0'), 'Creation failed: Exception: 保存成功'],
  ])('%s: notice, data kept, button active again', async (_name, arrange, notice) => {
    // Planting a reply with api.action replaces the save handler. The original is fetched through
    // a cast to the internal map and put back in the finally block, even when an assertion fails.
    const handlers = (api as unknown as { _handlers: Map<string, unknown> })._handlers;
    const original = handlers.get('zavizu_rodudev/save');
    try {
      await LanguageProvider.instance.setLocale(en_US);
      const p = await loaded();
      fillCharacter('en');
      // Marks the list as fully answered directly, since Complete becomes active only then and the
      // question timers do not matter here.
      p._answeredCount = p._questions.length;
      arrange();
      await p._createCharacter();
      expect(lastToast()).toBe(notice);
      // AppState is cleared on success only. The title and both answers must therefore survive a
      // failure so that the user can try again.
      expect([p._isSubmitting, p._canComplete, AppState.instance.title, AppState.instance.answers.length]).toEqual([false, true, 'Alexandra Smith', 2]);
      await p._createCharacter();
      // The second request proves that the guard was released. How that attempt ends is left open.
      expect(api.requests('zavizu_rodudev', 'save')).toHaveLength(2);
    } finally {
      handlers.set('zavizu_rodudev/save', original);
    }
  });

  it('a save that never answers ends at the time limit: the notice, the data kept, Complete active again', async () => {
    await LanguageProvider.instance.setLocale(en_US);
    const p = await loaded();
    fillCharacter('en');
    p._answeredCount = p._questions.length;
    // Switched after the list has loaded on the real clock, but before the save, so that the 15 s
    // limit of the save runs on the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      api.failNext('zavizu_rodudev', 'save', 'hang');
      const saving = p._createCharacter();
      expect(p._isSubmitting).toBe(true);
      await vi.advanceTimersByTimeAsync(15_000);
      await saving;
      // Only the start is matched, because the wording after the error name belongs to the
      // platform.
      expect(lastToast()).toMatch(/^Creation failed: TimeoutError/);
      expect([p._isSubmitting, p._canComplete, AppState.instance.title]).toEqual([false, true, 'Alexandra Smith']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a stored user id: the notice, nothing sent', async () => {
    // The id is read when the save starts, not when the page opens, so the question list still
    // loads without it.
    await StorageService.instance.remove(KEY_USER_ID);
    const p = await loaded();
    await p._createCharacter();
    expect(lastToast()).toBe(LanguageProvider.instance.translate('userNotLogin'));
    expect([api.requests('zavizu_rodudev', 'save').length, p._isSubmitting]).toEqual([0, false]);
  });

  it('Complete is inactive while the list loads, but a confirmed skip creates with no answers', async () => {
    api.failNext('zavizu_rodudev', 'getquestion', 'hang');
    appNavigator.push(() => null, { name: 'OnboardingPage5' });
    const p = open();
    expect(p._canComplete).toBe(false);
    // Skipping does not look at _canComplete, so it works while the list is still loading. The
    // dialog opens synchronously, which lets the next line check it without waiting.
    const skip = p._skipOnboarding();
    expect(appNavigator.top?.kind).toBe('dialog');
    // pop(true) closes the dialog with the user's confirmation and lets _skipOnboarding continue
    // into the save.
    appNavigator.pop(true);
    await skip;
    const saves = api.requests('zavizu_rodudev', 'save');
    expect(saves).toHaveLength(1);
    expect([saves[0].form.description, saves[0].form.introduction]).toEqual(['', '']);
  });

  it('a cancelled skip sends nothing', async () => {
    appNavigator.push(() => null, { name: 'OnboardingPage5' });
    const p = await loaded();
    const skip = p._skipOnboarding();
    // A result of false ends the skip before _createCharacter is reached.
    appNavigator.pop(false);
    await skip;
    expect(api.requests('zavizu_rodudev', 'save')).toHaveLength(0);
  });
});
