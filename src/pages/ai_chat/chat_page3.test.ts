/*
 * Tests the state behind the live-call page with hand-driven fakes of its two services, the phone
 * call and the digital human. open() builds a ChatPage3State whose factories record the fakes they
 * create, attaches it and waits for the first phone. A test then sends events through the fakes'
 * streams and reads the state's fields, and several tests differ mainly in which service connects,
 * fails or drops first. The last group builds no page: it checks the labels for status and failure
 * texts in other languages and then puts the shared language setting back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../../../standin/api_server';
import { useApiStandin } from '../../../standin/test_support';
import { Stream } from '../../core/stream';
import { MemoryStore } from '../../platform/key_value_store';
import { StorageService } from '../../services/storage_service';
import { languageProvider, loadAllTables, tr } from '../../providers/language_provider';
import type { DigitalHumanService } from '../../services/digital_human_service';
import { PhoneChatMessage, PhoneStatusText, type PhoneChatService } from '../../services/phone_chat_service';
import { ChatPage3State, callFailureLabel, callStatusLabel, portraitUrl } from './chat_page3';
import { until } from '../../../tests/support/until';

/**
 * Plays the phone service as far as these tests need it. Nothing happens by itself after
 * connect(): the test calls session() for success or end() for a closed call. It is cast to
 * PhoneChatService in open(), so the type checker does not notice when the two drift apart.
 */
class FakePhone {
  connectionStream = new Stream<boolean>();
  statusStream = new Stream<string>();
  vadStream = new Stream<string>();
  userTextStream = new Stream<string>();
  aiTextStream = new Stream<string>();
  messageStream = new Stream<PhoneChatMessage>();
  errorStream = new Stream<string>();
  /**
   * The page fills in these three hooks, and a test calls them as the service would. They are null
   * until then.
   */
  onTtsAudio: ((a: string) => void) | null = null;
  onReplyDone: (() => void) | null = null;
  onBargeIn: (() => void) | null = null;
  /**
   * Written by the page and read by the tests: true means that speech is to go to the digital
   * human instead of the phone.
   */
  routeTtsToAvatar = false;
  connected = false;
  calls: string[] = [];
  /**
   * Keeps what the page passed to createPhone, in order: character id, region, session id and
   * voice id.
   */
  constructor(readonly args: string[]) {}
  connecting = false;
  async connect() {
    this.calls.push('connect');
    this.connecting = true;
    this.statusStream.add('连接中...');
  }
  /** The call ends without the user: the status the service closes with. */
  end(status: string) {
    // The flags change before the streams fire, so a listener that reads them during add() already
    // sees the closed call. session() keeps the same order.
    this.connected = false;
    this.connecting = false;
    this.connectionStream.add(false);
    this.statusStream.add(status);
  }
  /**
   * Only the call is recorded. No closing status is published, so a test that needs one sends it
   * with end().
   */
  async hangup() {
    this.calls.push('hangup');
  }
  dispose() {
    this.calls.push('dispose');
  }
  session() {
    this.connected = true;
    this.connecting = false;
    this.connectionStream.add(true);
    this.statusStream.add('已连接');
  }
  /**
   * The message goes through the real fromJson, so the tests also depend on the wire names, such
   * as partial_text and full_text.
   */
  msg(json: Record<string, unknown>) {
    this.messageStream.add(PhoneChatMessage.fromJson(json)!);
  }
}

/**
 * Plays the digital human service. connect() returns a promise that stays open until the test
 * calls finish(), which lets a test place other events in between.
 */
class FakeDh {
  connectionStream = new Stream<boolean>();
  statusStream = new Stream<string>();
  errorStream = new Stream<string>();
  renderer = { changes: new Stream<void>(), source: null };
  connected = false;
  calls: string[] = [];
  fed: Array<[string, string]> = [];
  /**
   * Null before connect(), so a finish() without a connection attempt does nothing.
   */
  private _finish: ((ok: boolean) => void) | null = null;
  connect(imageId: string, imageUrl: string): Promise<void> {
    this.calls.push(`connect ${imageId} ${imageUrl}`);
    this.statusStream.add('正在连接数字人...');
    return new Promise((res, rej) => {
      // The streams report the outcome first and the promise settles last. Code awaiting the
      // promise continues in a later microtask, which is why the tests wait a tick after finish().
      this._finish = (good) => {
        if (good) {
          this.connected = true;
          this.connectionStream.add(true);
          this.statusStream.add('数字人已连接');
          res();
        } else {
          // A failure reaches the page twice, as a text on the error stream and as a rejection of
          // connect().
          this.errorStream.add('数字人连接失败: x');
          this.statusStream.add('连接失败');
          rej(new Error('x'));
        }
      };
    });
  }
  finish(good: boolean) {
    this._finish?.(good);
  }
  feedAvatar(t: string, a: string) {
    this.fed.push([t, a]);
  }
  endOfReply() {
    this.calls.push('end');
  }
  stopAvatar() {
    this.calls.push('stop');
  }
  disconnect() {
    this.calls.push('disconnect');
  }
  dispose() {
    this.calls.push('dispose');
  }
  /**
   * Publishes the lost connection without any status text, so the page itself has to find the
   * right status line.
   */
  drop() {
    this.connected = false;
    this.connectionStream.add(false);
  }
}

const api = useApiStandin();
beforeAll(() => loadAllTables());

/**
 * A short timer gives promise callbacks that are already waiting time to run before the next
 * check.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Opens a page state with fresh fakes and returns the first of each, together with the full lists.
 * The digital human is created even when it is not going to be used; such a test sees an empty
 * calls list on it.
 */
async function open(record: Record<string, unknown> | null, args: Record<string, unknown> = { zsid: 7, title: 'Arg' }) {
  const phones: FakePhone[] = [];
  const dhs: FakeDh[] = [];
  const state = new ChatPage3State(
    { characterArgs: args, characterRecord: record, region: 'en' },
    {
      createPhone: (...a) => {
        const p = new FakePhone(a);
        phones.push(p);
        return p as unknown as PhoneChatService;
      },
      createDigitalHuman: () => {
        const d = new FakeDh();
        dhs.push(d);
        return d as unknown as DigitalHumanService;
      },
      userId: () => '101',
    },
  );
  state.attach();
  // The phone is created only after the user profile request has been answered, so it does not
  // exist yet right after attach().
  await until(() => phones.length > 0);
  return { state, phone: phones[0], dh: dhs[0], phones, dhs };
}

/**
 * Has both an image id and a portrait, which together make the page try the digital human. The
 * portrait address has no scheme on purpose, so that it must be completed with the server address.
 */
const withPortrait = { character_id: 'ch-1', content: 'voice-9', image_id: 'img-1', title: '小雨', imgurl: 'uploads/a.png' };

describe('ChatPage3State', () => {
  it('reads the values record first, with defaults, and makes a scheme-less portrait absolute', () => {
    const s = new ChatPage3State({
      characterArgs: { zsid: 5, title: 'A', image: 'https://x/p.jpg' },
      characterRecord: { title: '', content: 3 },
      region: 'cn',
    });
    // The record wins where it has a value. Its empty title gives way to "A" from the arguments,
    // its content 3 becomes the string "3", and without a character_id the zsid 5 is used as "5".
    expect([s._characterId, s._voiceId, s._imageId, s._characterName, s._imageUrl]).toEqual(['5', '3', '', 'A', 'https://x/p.jpg']);
    const d = new ChatPage3State({ characterArgs: {}, characterRecord: null, region: 'cn' });
    expect([d._characterId, d._voiceId, d._characterName, d._imageUrl]).toEqual(['test', 'default', 'AI', '']);
    // The relative path is joined to the base with one slash. In the next case imgurl is preferred
    // to show_imgurl and, having a scheme, is left unchanged.
    expect(portraitUrl({ show_imgurl: 'up/s.png' }, {}, 'http://api')).toBe('http://api/up/s.png');
    expect(portraitUrl({ imgurl: 'http://h/i.png', show_imgurl: 'x' }, {}, 'http://api')).toBe('http://h/i.png');
  });

  it('takes the region from the user profile and builds the call with it', async () => {
    // The profile language zh becomes the region cn and replaces the "en" that open() passes in.
    // The second half sends the language at the top level of the reply instead of inside data;
    // both shapes must be understood.
    api.action('user', 'info', () => ok({ data: { language: 'zh' } }));
    const { state, phone } = await open(withPortrait);
    expect(phone.args.slice(0, 2)).toEqual(['ch-1', 'cn']);
    expect(phone.args[2]).toMatch(/^session-\d+$/);
    expect(phone.args[3]).toBe('voice-9');
    expect(phone.calls).toEqual(['connect']);
    state.detach();
    api.action('user', 'info', () => ok({ language: 'ko' }));
    const second = await open(withPortrait);
    expect(second.phone.args[1]).toBe('ko');
    second.state.detach();
  });

  it('without an image id or portrait no digital human is tried and speech stays on the call', async () => {
    // The record has a portrait but no image id, so one of the two conditions fails and connect()
    // must not be called.
    const { state, phone, dh } = await open({ character_id: 'c', imgurl: 'uploads/a.png' });
    expect(dh.calls).toEqual([]);
    phone.session();
    expect(phone.routeTtsToAvatar).toBe(false);
    expect(state.status).toBe('已连接');
    expect(state.callConnected).toBe(true);
    state.detach();
  });

  it('while the digital human connects the call status is hidden; once connected speech goes to it', async () => {
    const { state, phone, dh } = await open(withPortrait);
    expect(dh.calls[0]).toBe(`connect img-1 ${api.baseUrl}/uploads/a.png`);
    expect(state.avatarConnecting).toBe(true);
    phone.session();
    // The call is already connected here, yet the line still shows the digital human's progress,
    // because its connection is not finished.
    expect(state.status).toBe('正在连接数字人...');
    dh.finish(true);
    await tick();
    expect(state.status).toBe(tr('connected'));
    expect(state.avatarConnected).toBe(true);
    expect(phone.routeTtsToAvatar).toBe(true);
    // the hooks feed the digital human
    phone.onTtsAudio?.('AAAA');
    phone.onReplyDone?.();
    phone.onBargeIn?.();
    expect(dh.fed).toEqual([['', 'AAAA']]);
    // The first entry is the connect call and is cut off. The end of a reply must reach
    // endOfReply, and an interruption by the user must reach stopAvatar.
    expect(dh.calls.slice(1)).toEqual(['end', 'stop']);
    phone.statusStream.add('AI 回复中...');
    expect(state.status).toBe('AI 回复中...');
    state.detach();
  });

  it('a digital human that connects first gets the speech as soon as the call connects', async () => {
    const { state, phone, dh } = await open(withPortrait);
    dh.finish(true);
    await tick();
    // Routing needs both connections. The digital human is ready, but there is no call yet, so the
    // switch stays off until session().
    expect(phone.routeTtsToAvatar).toBe(false);
    phone.session();
    expect(phone.routeTtsToAvatar).toBe(true);
    expect(state.status).toBe('已连接');
    state.detach();
  });

  it('when the digital human drops, speech returns to the phone and the call statuses show again', async () => {
    const { state, phone, dh } = await open(withPortrait);
    phone.session();
    dh.finish(true);
    await tick();
    phone.statusStream.add('AI 回复中...');
    dh.drop();
    expect(phone.routeTtsToAvatar).toBe(false);
    expect(state.avatarConnected).toBe(false);
    expect(state.avatarConnecting).toBe(false);
    // The drop brings no status of its own. The page has to show the call's most recent one again,
    // which was sent just before the drop.
    expect(state.status).toBe('AI 回复中...');
    phone.statusStream.add('已连接');
    expect(state.status).toBe('已连接');
    state.detach();
  });

  it('a failed digital human shows an orange snack and the portrait, and the status line returns to the call', async () => {
    const { state, phone, dh } = await open(withPortrait);
    phone.session();
    dh.finish(false);
    await tick();
    // Orange marks a failure the call survives, as the phone is still connected; the phone's own
    // error further down is shown in red.
    expect(state.snack).toMatchObject({ text: '数字人连接失败: x', color: '#FF9800' });
    expect(state.avatarConnecting).toBe(false);
    expect(state.status).toBe('已连接');
    phone.errorStream.add('服务器错误: y');
    expect(state.snack).toMatchObject({ text: '服务器错误: y', color: '#F44336' });
    phone.statusStream.add('AI 回复中...');
    expect(state.status).toBe('AI 回复中...');
    state.detach();
  });

  it('captions follow the reply, interruptions and the complete text', async () => {
    const { state, phone } = await open(null);
    phone.session();
    // Each step holds an input, the caption expected after it and whether the interrupted mark is
    // shown. The pieces "你好" and "呀" add up to "你好呀". An interruption empties the caption and sets
    // the mark, and the next reply_start removes it. After reply_aborted further pieces are
    // ignored, while llm_complete still replaces the text and leaves the mark.
    const steps: Array<[Record<string, unknown> | string, string, boolean]> = [
      [{ type: 'reply_start' }, '', false],
      ['', '', false],
      ['你好', '你好', false],
      ['呀', '你好呀', false],
      [{ type: 'interrupt' }, '', true],
      ['', '', false],
      [{ type: 'reply_start' }, '', false],
      ['第二', '第二', false],
      [{ type: 'reply_aborted', partial_text: '第二句' }, '第二句', true],
      ['第二句', '第二句', true],
      ['更多', '第二句', true],
      [{ type: 'llm_complete', full_text: '完整的回复' }, '完整的回复', true],
    ];
    for (const [input, text, badge] of steps) {
      // Strings stand for pieces on the text stream and objects for messages. The steps build on
      // each other, so their order matters.
      if (typeof input === 'string') phone.aiTextStream.add(input);
      else phone.msg(input);
      expect([state.aiText, state.aiInterrupted]).toEqual([text, badge]);
    }
    phone.vadStream.add('speaking');
    expect(state.vadHint).toBe(tr('speaking'));
    phone.vadStream.add('');
    expect(state.vadHint).toBe('');
    phone.userTextStream.add('今天');
    expect(state.userText).toBe('今天');
    state.detach();
  });

  it('a call that could not be set up offers to try again; a dropped call and hanging up do not', async () => {
    const { state, phone } = await open(null);
    expect(state.callRetryable).toBe(false);
    for (const status of [PhoneStatusText.failed, PhoneStatusText.error]) {
      phone.end(status);
      expect(state.callRetryable, status).toBe(true);
      expect(state.status).toBe(status);
      // The page must reuse the same phone: the retry shows up as another connect in its calls
      // list.
      state._retryCall();
      expect(state.callRetryable).toBe(false);
      expect(state.status).toBe(PhoneStatusText.connecting);
      // a second tap while it connects opens nothing more
      state._retryCall();
      phone.session();
    }
    // One connect comes from opening the page and one from each of the two rounds. _retryCall ran
    // four times, so the second tap of each round was ignored.
    expect(phone.calls).toEqual(['connect', 'connect', 'connect']);
    phone.end(PhoneStatusText.lost);
    expect(state.callRetryable).toBe(false);
    phone.end(PhoneStatusText.hungUp);
    expect(state.callRetryable).toBe(false);
    state.detach();
  });

  it('a failure is offered for retry also while the digital human still covers the status line', async () => {
    const { state, phone } = await open(withPortrait);
    // The digital human is left unfinished for the whole test, so its progress still occupies the
    // status line when the call fails.
    expect(state.avatarConnecting).toBe(true);
    phone.errorStream.add('连接超时');
    phone.end(PhoneStatusText.failed);
    expect(state.callRetryable).toBe(true);
    expect(state.snack?.text).toBe('连接超时');
    state.detach();
  });

  it('closing before the region reply arrives starts neither service', async () => {
    let release!: () => void;
    // Holds the profile reply back until release() is called. The promise runs its executor at
    // once, so release is set before anything can use it.
    const gate = new Promise<void>((r) => (release = r));
    api.action('user', 'info', async () => {
      await gate;
      return ok({ data: { language: 'zh' } });
    });
    const phones: unknown[] = [];
    const dhs: unknown[] = [];
    const state = new ChatPage3State(
      { characterArgs: {}, characterRecord: withPortrait, region: 'cn' },
      {
        // The factory notes its own call, so even creating a service after the page has closed
        // would fail the test, whether or not it is connected.
        createPhone: () => (phones.push(1), new FakePhone([]) as unknown as PhoneChatService),
        createDigitalHuman: () => (dhs.push(1), new FakeDh() as unknown as DigitalHumanService),
        userId: () => '1',
      },
    );
    state.attach();
    await tick();
    state.detach();
    // The reply is let go after detach(). Two ticks give it time to travel back through the
    // request before the lists are checked.
    release();
    await tick();
    await tick();
    expect(phones).toEqual([]);
    expect(dhs).toEqual([]);
  });

  it('the Exit button hangs up; any other way of leaving ends the call through dispose alone', async () => {
    const exit = await open(withPortrait);
    exit.phone.session();
    exit.state._goBack();
    // The hang-up is recorded while the page is still attached; dispose follows with detach(), as
    // the later check shows.
    expect(exit.phone.calls).toEqual(['connect', 'hangup']);
    expect(exit.dh.calls.at(-1)).toBe('disconnect');
    exit.state.detach();
    expect(exit.phone.calls).toEqual(['connect', 'hangup', 'dispose']);

    const { state, phone, dh } = await open(withPortrait);
    phone.session();
    // The status is remembered before closing, so that a late event on the stream can be shown to
    // have changed nothing.
    const shown = state.status;
    // the system back gesture closes the page without the Exit button: no hang-up frame
    state.detach();
    expect(phone.calls).toEqual(['connect', 'dispose']);
    expect(dh.calls.at(-1)).toBe('dispose');
    // nothing reaches a closed page
    phone.statusStream.add('连接已断开');
    expect(state.status).toBe(shown);
  });
});

describe('status line language', () => {
  // The range covers Chinese characters but not Korean syllables, which start at U+AC00. Korean
  // labels can therefore pass, while a text left in Chinese is caught.
  const CJK = /[\u3400-\u9fff]/;
  // The call's statuses are read from PhoneStatusText, so a new one is tested without further
  // work. Those of the digital human are written out, so a new one has to be added here by hand.
  const published = [
    ...Object.values(PhoneStatusText),
    '正在连接数字人...',
    '正在获取数字人节点...',
    '正在锁定节点...',
    '正在检查数字人形象...',
    '正在上传数字人形象...',
    '正在处理数字人形象...',
    '正在建立视频连接...',
    '正在协商连接...',
    '正在建立数据通道...',
    '数字人已连接',
    '已断开',
  ];

  it.each(['en', 'ko'] as const)('shows every status the call and the digital human publish in %s', async (lang) => {
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore());
    await (lang === 'en' ? languageProvider.setEnglish() : languageProvider.setKorean());
    try {
      // The text is also given as the message of the check, so a failure names the status that has
      // no translation.
      for (const text of published) expect(callStatusLabel(text), text).not.toMatch(CJK);
      expect(callStatusLabel('已连接')).toBe(tr('connected'));
      // A text that is not in the table must come through unchanged.
      expect(callStatusLabel('a server text')).toBe('a server text');
      // The details after the colon are plain Latin text, so any Chinese character left in the
      // label comes from an untranslated prefix.
      for (const text of [
        '数字人连接失败: node busy',
        '连接超时',
        '连接失败: refused',
        '连接错误: reset',
        '麦克风启动失败: x',
        'TTS 错误: ',
        '服务器错误: y',
        '麦克风权限未授予',
        '录音失败: z',
      ]) {
        expect(callFailureLabel(text), text).not.toMatch(CJK);
      }
      // Only the known prefix is translated; the detail "node busy" is kept behind it.
      expect(callFailureLabel('数字人连接失败: node busy')).toBe(tr('dhConnectFailed') + ': node busy');
    } finally {
      // The language is shared by the whole file, so it is set back even when a check above
      // throws. The last expectation and the tests that compare Chinese statuses rely on it.
      await languageProvider.setChinese();
    }
    expect(callStatusLabel('AI 回复中...')).toBe('AI 回复中...');
  });
});
