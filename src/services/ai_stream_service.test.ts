import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideConfig } from '../config';
import { clearDebugLog, debugLogLines } from '../core/log';
import type { StreamedPost } from '../platform/streamed_http';
import { AIStreamService, ReplyRecordParser, type ReplyStream } from './ai_stream_service';
import { startAiForTest, type AiTestServer } from '../../tests/support/ai_standin_kit';

/**
 * Resolves only once the stream has ended, so a stream that never ends shows up as a test timeout.
 */
async function items(stream: ReplyStream): Promise<string[]> {
  const out: string[] = [];
  for await (const item of stream) out.push(item);
  return out;
}

let transport: StreamedPost | undefined;

/** A transport whose body arrives in exactly the given pieces (an Error piece fails the read). */
function bodyOf(pieces: Array<string | Error>, status = 200): void {
  // The generator runs only as it is read, so an Error piece is thrown after the pieces before it
  // were delivered, like a connection that breaks midway.
  transport = async () => ({
    status,
    pieces: (async function* () {
      for (const p of pieces) {
        if (p instanceof Error) throw p;
        yield p;
      }
    })(),
  });
}

const svc = () => new AIStreamService('101', '小美', '温柔', 'voice-1', 'DV', { post: transport });
/**
 * One record as the body carries it: rec('a') is {"text":"a","audio":""} followed by the marker
 * <Json>.
 */
const rec = (text: string, audio = '') => JSON.stringify({ text, audio }) + '<Json>';

describe('ReplyRecordParser', () => {
  // Holds the awkward spots together: leading blanks, line breaks between records, a doubled
  // marker and a tail without one. "<End>" is an ordinary record to the parser; ending the stream
  // there is left to the service.
  const body = `  ${rec('你好，', 'QUJD')}\n<Json>${rec('世界')}\r\n ${rec('<End>')}{"text":"lost"}`;
  const want = [JSON.stringify({ text: '你好，', audio: 'QUJD' }), JSON.stringify({ text: '世界', audio: '' }), JSON.stringify({ text: '<End>', audio: '' })];

  it('finds the same records wherever the body is split in two', () => {
    // Runs from 0 up to the full length, so that an empty first piece and an empty last piece are
    // tried too.
    for (let at = 0; at <= body.length; at++) {
      const p = new ReplyRecordParser();
      expect([...p.push(body.slice(0, at)), ...p.push(body.slice(at))], `split at ${at}`).toEqual(want);
    }
  });

  it.each([
    [[3, 40]],
    [[7, 8, 9]],
    [[body.indexOf('<Json>') + 2, body.indexOf('<Json>') + 4]], // inside the marker
    [[1, 2, 3, 4, 5, 6]],
  ])('and when split at %j', (cuts) => {
    const p = new ReplyRecordParser();
    const out: string[] = [];
    let from = 0;
    // The full length is added as the last cut, so [3, 40] gives three pieces: 0 to 3, 3 to 40,
    // and 40 to the end.
    for (const c of [...cuts, body.length]) {
      out.push(...p.push(body.slice(from, c)));
      from = c;
    }
    expect(out).toEqual(want);
    // Text after the last marker is kept as the rest and not given out as a record, since more of
    // it could still arrive.
    expect(p.rest).toBe('{"text":"lost"}');
  });
});

describe('AIStreamService against the stand-in', () => {
  let srv: AiTestServer;
  // A new server for each case, so that planned replies, faults and recorded requests do not carry
  // over.
  beforeEach(async () => {
    srv = await startAiForTest();
  });
  afterEach(async () => {
    transport = undefined;
    await srv.close();
  });

  it('posts the request and streams the reply text, its speech and the end', async () => {
    srv.ai.planReply('很高兴见到你。');
    srv.ai.streamSliceBytes = 997; // records and characters split across body pieces
    const stream = svc().streamChat('你好');
    expect(srv.ai.streamRequests()).toHaveLength(0); // nothing before it is listened to
    const got = await items(stream);
    const [req] = srv.ai.streamRequests();
    // Checked apart from the values because `toEqual` does not look at key order.
    expect(Object.keys(req)).toEqual(['query', 'user_uuid', 'role_name', 'role_desc', 'voice_id', 'voice_encoding', 'voice_provider']);
    expect(req).toEqual({
      query: '你好',
      user_uuid: '101',
      role_name: '小美',
      role_desc: '温柔',
      voice_id: 'voice-1',
      voice_encoding: 'pcm',
      voice_provider: 'DV',
    });
    expect(got.at(-1)).toBe('__END__');
    // The reply may come in several records, so the text items are joined before comparing.
    expect(got.filter((i) => !i.startsWith('__')).join('')).toBe('很高兴见到你。');
    const audio = got.filter((i) => i.startsWith('__AUDIO__:'));
    expect(audio.length).toBeGreaterThan(0);
    // The prefix `__AUDIO__:` is 10 characters long, so a longer item has speech data behind it.
    expect(audio.every((a) => a.length > 10)).toBe(true);
    expect(debugLogLines().some((l) => l === 'AI响应状态码: 200')).toBe(true);
  });

  it('stops reading when the listener cancels', async () => {
    srv.ai.pacingMs = 20;
    const got: string[] = [];
    let done = false;
    // The callback uses `cancel` before the declaration is complete. That works because items
    // arrive after `listen` has returned; an item delivered inside the call would throw.
    const cancel = svc()
      .streamChat('讲个长故事')
      .listen(
        (i) => {
          got.push(i);
          if (got.length === 1) cancel();
        },
        () => (done = true),
      );
    await vi.waitFor(() => expect(got).toHaveLength(1), { timeout: 5000 });
    // several more records would have come by now had the reader gone on
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toHaveLength(1);
    // A cancelled stream does not call the end callback.
    expect(done).toBe(false);
  });

  it.each([
    ['an error page with status 500', 'status500', ['__ERROR__:HTTP 500']],
    ['headers and then nothing', 'stallAfterHeaders', ['__ERROR__:等待回复超时']],
    ['one record and then silence', 'stallAfterFirstRecord', ['FIRST', '__ERROR__:等待回复超时']],
  ] as const)('over real HTTP, %s ends with "__ERROR__:"', async (_n, fault, want) => {
    srv.ai.streamFault = fault;
    srv.ai.planReply('第一段。第二段。');
    // Short limits let the stalled cases run out in about 300 ms each.
    const s = new AIStreamService('101', '小美', '温柔', 'voice-1', 'DV', { firstByteMs: 300, silenceMs: 300 });
    const got = await items(s.streamChat('你好'));
    const texts = got.filter((i) => !i.startsWith('__AUDIO__:'));
    // FIRST stands for the first sentence of the planned reply, the only one sent before the
    // silence.
    expect(texts).toEqual(want.map((w) => (w === 'FIRST' ? '第一段。' : w)));
  });

  it('a refused connection gives one "__ERROR__:" item and ends', async () => {
    overrideConfig({ aiStreamBase: 'http://127.0.0.1:1/' });
    const got = await items(svc().streamChat('hi'));
    expect(got).toHaveLength(1);
    // The wording of a refused connection depends on the platform, so only a non-empty message is
    // required.
    expect(got[0]).toMatch(/^__ERROR__:./);
  });

  // In the last case the body would parse as a full reply with its end, so it shows that the
  // status is judged before any record is read.
  it.each([
    ['400 with a JSON body', 400, ['{"error":"query missing"}']],
    ['500 with an HTML page', 500, ['<html><body>Internal Server Error</body></html>']],
    ['500 whose body looks like records', 500, [rec('服务器内部错误') + rec('<End>')]],
  ])('an error status (%s) ends with "__ERROR__:" and nothing of its body', async (_n, status, body) => {
    bodyOf(body, status);
    expect(await items(svc().streamChat('x'))).toEqual([`__ERROR__:HTTP ${status}`]);
  });
});

describe('AIStreamService record handling', () => {
  afterEach(() => {
    transport = undefined;
  });

  // Within a record the text comes before the audio. Whatever follows "<End>" is dropped,
  // including that record's own audio "BBBB". A record with neither text nor audio yields nothing,
  // so of the three in the null case only "CC" comes out.
  it.each([
    ['text first, then the audio', [rec('嗨', 'AAAA')], ['嗨', '__AUDIO__:AAAA']],
    ['an empty record between two markers yields nothing', ['<Json><Json>' + rec('a')], ['a']],
    ['"<End>" ends the stream even with records behind it in the same piece', [rec('a') + rec('<End>', 'BBBB') + rec('after')], ['a', '__END__']],
    ['a body without "<End>" ends without "__END__", a record without a marker is lost', [rec('a'), '{"text":"b"}'], ['a']],
    ['a record that is not JSON is skipped', ['{bad}<Json>' + rec('ok')], ['ok']],
    ['absent and null fields count as empty', ['{"text":null}<Json>{"audio":"CC"}<Json>{}<Json>'], ['__AUDIO__:CC']],
    ['a broken body gives "__ERROR__:" and ends', [rec('a'), new Error('connection reset')], ['a', '__ERROR__:connection reset']],
  ])('%s', async (_name, pieces, want) => {
    bodyOf(pieces as Array<string | Error>);
    expect(await items(svc().streamChat('q'))).toEqual(want);
  });

  it('logs a bad record by its size; the log holds no user id, query, record text or audio', async () => {
    // Only this stream's own lines count: earlier tests log stand-in addresses with random ports.
    clearDebugLog();
    const userId = 'u-7f3a9c';
    bodyOf(['{bad 秘密}<Json>' + rec('回复的话', 'QUJDREVGR0g=')]);
    await items(new AIStreamService(userId, '小美', '温柔', 'voice-1', 'DV', { post: transport }).streamChat('用户的问题'));
    const log = debugLogLines();
    // `{bad 秘密}` is 8 characters long; the log gives that length in place of the text.
    expect(log).toContain('JSON解析错误: not JSON, 原始数据: 8 chars');
    for (const secret of ['秘密', '回复的话', 'QUJDREVGR0g', '用户的问题', userId]) expect(log.join('\n')).not.toContain(secret);
  });

  it('can be listened to only once', () => {
    bodyOf([]);
    const s = svc().streamChat('q');
    s.listen(() => {});
    // The second call throws at once rather than ending up as an error item in the stream.
    expect(() => s.listen(() => {})).toThrow();
  });
});

describe('AIStreamService.forCharacter', () => {
  // The number 0, the text "0" and an absent type choose one provider, while 1 and "00" choose the
  // other, so the text is not compared by its numeric value. The default voice replaces an absent
  // or null content but not an empty one.
  it.each([
    ['timbre_type number 0', { timbre_type: 0, content: 'v1' }, 'v1', 'BYTEDANCE'],
    ['timbre_type text "0"', { timbre_type: '0', content: 'v1' }, 'v1', 'BYTEDANCE'],
    ['timbre_type absent', { content: 'v1' }, 'v1', 'BYTEDANCE'],
    ['timbre_type 1', { timbre_type: 1, content: 'v1' }, 'v1', 'DV'],
    ['timbre_type "00"', { timbre_type: '00' }, 'zh_female_meilinvyou_moon_bigtts', 'DV'],
    ['an empty content stays empty', { content: '' }, '', 'BYTEDANCE'],
    ['a null content takes the default voice', { content: null }, 'zh_female_meilinvyou_moon_bigtts', 'BYTEDANCE'],
  ])('%s', (_name, record, voice, provider) => {
    const s = AIStreamService.forCharacter('7', record);
    expect([s.voiceId, s.voiceProvider]).toEqual([voice, provider]);
  });

  it('takes name and description from the record, else the page argument, else empty', () => {
    // The empty title from the record wins over the page argument, while the null description
    // gives way to it: only null or absent values fall through.
    const a = AIStreamService.forCharacter('7', { title: '', description: null }, { title: '参数名', description: '参数简介' });
    expect([a.roleName, a.roleDesc]).toEqual(['', '参数简介']);
    const b = AIStreamService.forCharacter('7', null, {});
    expect([b.userUuid, b.roleName, b.roleDesc]).toEqual(['7', '', '']);
  });

  it('builds its address from the configured base', () => {
    // The base already ends with a slash, and the address has just one at the join.
    expect(AIStreamService.url('https://ai.example.com:10808/')).toBe('https://ai.example.com:10808/api/role/custom-stream-text-audio');
  });
});

describe('AIStreamService limits and status', () => {
  /** A transport that the test drives: headers when it likes, then pieces one by one. */
  function scripted() {
    // Set only when the service calls the transport, so `headers` can be used no earlier than
    // that.
    let answer!: (status: number) => void;
    // Reads waiting for a piece; `ready` holds pieces waiting for a read. A piece goes to a
    // waiting read first, so the two are not filled at the same time and the order is kept.
    const queue: Array<(v: IteratorResult<string>) => void> = [];
    const ready: string[] = [];
    let seenSignal: AbortSignal | undefined;
    const post: StreamedPost = async (_url, init) => {
      seenSignal = init.signal;
      const status = await new Promise<number>((r) => (answer = r));
      return {
        status,
        pieces: {
          [Symbol.asyncIterator]: () => ({
            next: () => new Promise<IteratorResult<string>>((r) => (ready.length ? r({ value: ready.shift()!, done: false }) : queue.push(r))),
          }),
        },
      };
    };
    return {
      post,
      headers: (status = 200) => answer(status),
      piece: (p: string) => {
        const r = queue.shift();
        if (r) r({ value: p, done: false });
        else ready.push(p);
      },
      // Does something only while a read is waiting, because an end is not stored the way a piece
      // is.
      end: () => queue.shift()?.({ value: undefined, done: true }),
      signal: () => seenSignal,
    };
  }

  beforeEach(() => {
    // Has to come before the stream starts, so that its limits are set on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function run(t: ReturnType<typeof scripted>) {
    const s = new AIStreamService('1', 'n', 'd', 'v', 'DV', { post: t.post, firstByteMs: 1000, silenceMs: 500 });
    const stream = s.streamChat('q');
    const got: string[] = [];
    let ended = false;
    const cancel = stream.listen(
      (i) => got.push(i),
      () => (ended = true),
    );
    // `ended` is a function so that a test sees the flag's present value, not the one at the
    // start.
    return { stream, got, ended: () => ended, cancel };
  }

  it.each([
    {
      name: 'no headers within the first-byte limit',
      script: async (_t: ReturnType<typeof scripted>) => {
        await vi.advanceTimersByTimeAsync(1000);
      },
      items: ['__ERROR__:等待回复超时'],
      history: ['idle', 'requesting', 'failed'],
    },
    {
      name: 'headers and then nothing: the first-byte limit still holds',
      // Headers alone do not lift the first-byte limit of 1000 ms. "reading" is missing from the
      // history because it is entered with the first piece, not with the headers.
      script: async (t: ReturnType<typeof scripted>) => {
        t.headers();
        await vi.advanceTimersByTimeAsync(999);
        await vi.advanceTimersByTimeAsync(1);
      },
      items: ['__ERROR__:等待回复超时'],
      history: ['idle', 'requesting', 'failed'],
    },
    {
      name: 'silence between pieces',
      // Each piece restarts the 500 ms limit: the waits of 400 and 499 ms pass although they add
      // up to 899. The unfinished record restarts it too without giving an item, and the next 500
      // ms run out.
      script: async (t: ReturnType<typeof scripted>) => {
        t.headers();
        t.piece(rec('一'));
        await vi.advanceTimersByTimeAsync(400);
        t.piece(rec('二'));
        await vi.advanceTimersByTimeAsync(499);
        t.piece('{"text":');
        await vi.advanceTimersByTimeAsync(500);
      },
      items: ['一', '二', '__ERROR__:等待回复超时'],
      history: ['idle', 'requesting', 'reading', 'failed'],
    },
    {
      name: 'a whole reply',
      script: async (t: ReturnType<typeof scripted>) => {
        t.headers();
        t.piece(rec('好', 'AA'));
        await vi.advanceTimersByTimeAsync(300);
        t.piece(rec('<End>'));
        // Ten times the silence limit passes without an error, so the limit ended with "<End>"
        // although the transport never closed the body.
        await vi.advanceTimersByTimeAsync(5000);
      },
      items: ['好', '__AUDIO__:AA', '__END__'],
      history: ['idle', 'requesting', 'reading', 'ended'],
    },
    {
      name: 'a body that ends without "<End>"',
      script: async (t: ReturnType<typeof scripted>) => {
        t.headers();
        t.piece(rec('好'));
        // Lets the service take the piece and ask for the next one; without a waiting read `end`
        // would have no effect.
        await vi.advanceTimersByTimeAsync(0);
        t.end();
      },
      items: ['好'],
      history: ['idle', 'requesting', 'reading', 'ended'],
    },
  ])('$name', async ({ script, items: want, history }) => {
    const t = scripted();
    const r = run(t);
    // Lets the request reach the transport, so that `headers` has a promise to answer.
    await vi.advanceTimersByTimeAsync(0);
    await script(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.got).toEqual(want);
    expect(r.ended()).toBe(true);
    expect(r.stream.machine.history).toEqual(history);
    // the request is over: its transport was told to stop, and no limit is left running
    expect(t.signal()?.aborted).toBe(true);
    // A timer left behind could still fire after the stream has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancel while the server is silent ends at once, with no item and no timer left', async () => {
    const t = scripted();
    const r = run(t);
    await vi.advanceTimersByTimeAsync(0);
    t.headers();
    await vi.advanceTimersByTimeAsync(100);
    // The body read is still pending and never settles here, so the cancel has to finish without
    // waiting for it.
    r.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.got).toEqual([]);
    expect(r.stream.status).toBe('cancelled');
    expect(t.signal()?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Goes past both limits to show that no late timeout item follows the cancel.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.got).toEqual([]);
  });
});
