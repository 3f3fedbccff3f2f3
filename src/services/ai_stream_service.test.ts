import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideConfig } from '../config';
import { debugLogLines } from '../core/log';
import { setStreamedPostForTests } from '../platform/streamed_http';
import { AIStreamService, ReplyRecordParser, type ReplyStream } from './ai_stream_service';
import { startAiForTest, type AiTestServer } from './ai_test_util';

async function items(stream: ReplyStream): Promise<string[]> {
  const out: string[] = [];
  for await (const item of stream) out.push(item);
  return out;
}

/** A transport whose body arrives in exactly the given pieces (an Error piece fails the read). */
function bodyOf(pieces: Array<string | Error>, status = 200): void {
  setStreamedPostForTests(async () => ({
    status,
    pieces: (async function* () {
      for (const p of pieces) {
        if (p instanceof Error) throw p;
        yield p;
      }
    })(),
  }));
}

const svc = () => new AIStreamService('101', '小美', '温柔', 'voice-1', 'DV');
const rec = (text: string, audio = '') => JSON.stringify({ text, audio }) + '<Json>';

describe('ReplyRecordParser', () => {
  const body = `  ${rec('你好，', 'QUJD')}\n<Json>${rec('世界')}\r\n ${rec('<End>')}{"text":"lost"}`;
  const want = [JSON.stringify({ text: '你好，', audio: 'QUJD' }), JSON.stringify({ text: '世界', audio: '' }), JSON.stringify({ text: '<End>', audio: '' })];

  it('finds the same records wherever the body is split in two', () => {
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
    for (const c of [...cuts, body.length]) {
      out.push(...p.push(body.slice(from, c)));
      from = c;
    }
    expect(out).toEqual(want);
    expect(p.rest).toBe('{"text":"lost"}');
  });
});

describe('AIStreamService against the stand-in', () => {
  let srv: AiTestServer;
  beforeEach(async () => {
    srv = await startAiForTest();
  });
  afterEach(async () => {
    setStreamedPostForTests(null);
    await srv.close();
  });

  it('posts the request and streams the reply text, its speech and the end', async () => {
    srv.ai.planReply('很高兴见到你。');
    srv.ai.streamSliceBytes = 997; // records and characters split across body pieces
    const stream = svc().streamChat('你好');
    expect(srv.ai.streamRequests()).toHaveLength(0); // nothing before it is listened to
    const got = await items(stream);
    const [req] = srv.ai.streamRequests();
    expect(Object.keys(req)).toEqual(['query', 'user_uuid', 'role_name', 'role_desc', 'voice_id', 'voice_encoding', 'voice_provider']);
    expect(req).toEqual({ query: '你好', user_uuid: '101', role_name: '小美', role_desc: '温柔', voice_id: 'voice-1', voice_encoding: 'pcm', voice_provider: 'DV' });
    expect(got.at(-1)).toBe('__END__');
    expect(got.filter((i) => !i.startsWith('__')).join('')).toBe('很高兴见到你。');
    const audio = got.filter((i) => i.startsWith('__AUDIO__:'));
    expect(audio.length).toBeGreaterThan(0);
    expect(audio.every((a) => a.length > 10)).toBe(true);
    expect(debugLogLines().some((l) => l === 'AI响应状态码: 200')).toBe(true);
  });

  it('stops reading when the listener cancels', async () => {
    srv.ai.pacingMs = 20;
    const got: string[] = [];
    let done = false;
    const cancel = svc().streamChat('讲个长故事').listen(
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
    expect(done).toBe(false);
  });

  it('a refused connection gives one "__ERROR__:" item and ends', async () => {
    overrideConfig({ aiStreamBase: 'http://127.0.0.1:1/' });
    const got = await items(svc().streamChat('hi'));
    expect(got).toHaveLength(1);
    expect(got[0]).toMatch(/^__ERROR__:./);
  });

  it('an error status without markers yields nothing', async () => {
    srv.ai.planReply('x');
    bodyOf(['{"error":"query missing"}'], 400);
    expect(await items(svc().streamChat('x'))).toEqual([]);
  });
});

describe('AIStreamService record handling', () => {
  afterEach(() => setStreamedPostForTests(null));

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

  it('logs a bad record with its text', async () => {
    bodyOf(['{bad}<Json>']);
    await items(svc().streamChat('q'));
    expect(debugLogLines().some((l) => l.startsWith('JSON解析错误: ') && l.endsWith(', 原始数据: {bad}'))).toBe(true);
  });

  it('can be listened to only once', () => {
    bodyOf([]);
    const s = svc().streamChat('q');
    s.listen(() => {});
    expect(() => s.listen(() => {})).toThrow();
  });
});

describe('AIStreamService.forCharacter', () => {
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
    const a = AIStreamService.forCharacter('7', { title: '', description: null }, { title: '参数名', description: '参数简介' });
    expect([a.roleName, a.roleDesc]).toEqual(['', '参数简介']);
    const b = AIStreamService.forCharacter('7', null, {});
    expect([b.userUuid, b.roleName, b.roleDesc]).toEqual(['7', '', '']);
  });

  it('builds its address from the configured base', () => {
    expect(AIStreamService.url('https://ai.example.com:10808/')).toBe('https://ai.example.com:10808/api/role/custom-stream-text-audio');
  });
});
