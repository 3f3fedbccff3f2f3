import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AiStandin, replyLanguage, STREAM_PATH } from './ai_server';

const HANGUL = /[\uac00-\ud7af]/;
const HAN = /[\u4e00-\u9fff]/;

/** The script a reply is written in (its own words, without the quoted user text). */
function scriptOf(reply: string): 'ko' | 'zh' | 'en' {
  // The default replies quote the user's text, which may mix scripts, so the quoted part is cut
  // out before the script is judged.
  const own = reply.replace(/[“"][^”"]*[”"]/g, '');
  if (HANGUL.test(own)) return 'ko';
  if (HAN.test(own)) return 'zh';
  return 'en';
}

describe('the AI stand-in answers in the language of the user', () => {
  // Columns are the text, the session language and the expected reply language. '我想去 Seoul 旅行' has
  // five Chinese characters at two points each against five Latin letters, 10 to 5, so it is
  // answered in Chinese. Emoji, digits and punctuation score nothing and leave the choice to the
  // session, where 'cn' and an empty value both mean Chinese.
  it.each([
    ['你好，周末去哪里玩？', 'en', 'zh'],
    ['Do you know a good coffee place in Seoul?', 'zh', 'en'],
    ['서울에 좋은 카페 알아요?', 'zh', 'ko'],
    ['Seoul 카페 추천해 주세요', 'en', 'ko'],
    ['我想去 Seoul 旅行', 'en', 'zh'],
    ['👍', 'ko', 'ko'],
    ['123', 'cn', 'zh'],
    ['', 'en', 'en'],
    ['?!', '', 'zh'],
  ])('%j (session language %j) is answered in %s', (text, hint, want) => {
    expect(replyLanguage(text, hint)).toBe(want);
    expect(scriptOf(new AiStandin().nextReply(text, hint))).toBe(want);
  });

  // Planted replies are taken from the queue before any language is worked out.
  it('a planted reply is sent as planted, whatever the language', () => {
    const ai = new AiStandin();
    ai.planReply('你好');
    expect(ai.nextReply('Hello', 'en')).toBe('你好');
  });

  describe('over the sockets and the streamed reply', () => {
    const ai = new AiStandin();
    beforeAll(async () => {
      // Port 0 lets the system choose free ports; the real numbers are in ai.socketPort and
      // ai.streamPort only after this, so the tests build their addresses when they run.
      await ai.start({ socketPort: 0, streamPort: 0 });
    });
    afterAll(async () => {
      await ai.close();
    });

    // Opens a connection of its own for each question. The chat frame waits for session_started,
    // because a chat before the session gets an error frame, and the whole reply is read from
    // llm_complete instead of being joined from its pieces.
    async function textSocketReply(region: string, text: string): Promise<string> {
      const ws = new WebSocket(`ws://127.0.0.1:${ai.socketPort}/ws/text-chat`);
      try {
        return await new Promise<string>((resolve, reject) => {
          ws.on('error', reject);
          ws.on('open', () => ws.send(JSON.stringify({ type: 'init', character_id: 'c', voice_id: 'v', region })));
          ws.on('message', (raw) => {
            const f = JSON.parse(String(raw));
            if (f.type === 'session_started') ws.send(JSON.stringify({ type: 'chat', text }));
            if (f.type === 'llm_complete') resolve(f.full_text);
          });
        });
      } finally {
        ws.close();
      }
    }

    it('the text socket answers English in English and Korean in Korean', async () => {
      // In each call the region differs from the language of the text, so a reply that followed
      // the session would fail.
      expect(scriptOf(await textSocketReply('zh', 'What do you like to do on weekends?'))).toBe('en');
      expect(scriptOf(await textSocketReply('zh', '주말에 뭐 해요?'))).toBe('ko');
      expect(scriptOf(await textSocketReply('en', '周末你喜欢做什么？'))).toBe('zh');
    });

    it('the voice socket hears the session language when no text is planted, and answers in it', async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${ai.socketPort}/ws/voice-chat`);
      const got = await new Promise<{ heard: string; reply: string }>((resolve, reject) => {
        let heard = '';
        ws.on('error', reject);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'init', character_id: 'c', voice_id: 'v', region: 'ko' })));
        ws.on('message', (raw, isBinary) => {
          if (isBinary) return;
          const f = JSON.parse(String(raw));
          if (f.type === 'session_started') {
            ws.send(JSON.stringify({ type: 'audio_start' }));
            // The recording must not be empty, or audio_end is answered with an error. 3200 bytes
            // also stay below the 16000 that bring the first asr_partial.
            ws.send(Buffer.alloc(3200));
            ws.send(JSON.stringify({ type: 'audio_end' }));
          }
          // asr_final is sent before the reply starts, so heard is filled by the time llm_complete
          // resolves the promise.
          if (f.type === 'asr_final') heard = f.text;
          if (f.type === 'llm_complete') resolve({ heard, reply: f.full_text });
        });
      });
      ws.close();
      expect(scriptOf(got.heard)).toBe('ko');
      expect(scriptOf(got.reply)).toBe('ko');
    });

    it('the streamed reply answers in the language of its query', async () => {
      const res = await fetch(`http://127.0.0.1:${ai.streamPort}${STREAM_PATH}`, { method: 'POST', body: JSON.stringify({ query: 'Any plans for tonight?' }) });
      // Each record is JSON followed by <Json> and a line break, so the split leaves a blank tail
      // that is filtered out. Records that carry just audio add an empty text, and the closing
      // <End> record is dropped before joining.
      const text = (await res.text())
        .split('<Json>')
        .map((r) => r.trim())
        .filter((r) => r !== '')
        .map((r) => JSON.parse(r).text)
        .filter((t: string) => t !== '<End>')
        .join('');
      expect(scriptOf(text)).toBe('en');
    });
  });
});
