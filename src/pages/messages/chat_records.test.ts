/*
 * Exercises the pure functions that turn stored messages and socket frames into chat records, by
 * passing in literal values and comparing the results. A fixed clock and one shared frame context
 * keep time and ownership predictable, and cases vary the context by spreading it into a copy, so
 * the shared one stays unchanged. The same content is run through person chat, group chat and
 * history side by side, because each picks a language entry by its own rule. Later cases cover
 * media addresses, dropped frames, read marks, and the merge of live records into a reloaded
 * history.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTimestamp,
  exactContent,
  localizedContent,
  mergeLiveIntoHistory,
  newsUserId,
  parseHistoryMessages,
  recordFromFrame,
  safeMediaUrl,
  senderUrl,
  decodeDurationCache,
  imageFileType,
  type FrameContext,
} from './chat_records';

/**
 * Built from local date parts, so getHours gives 8 in whatever time zone the tests run; padding
 * then makes it "08:07", the value expected wherever a time falls back to now.
 */
const now = () => new Date(2026, 11, 21, 8, 7);
/**
 * exactLanguage is left out, so frames are read by the person chat's rule unless a case overrides
 * it. The 4 seconds show up only for an own audio file frame that brings no duration.
 */
const ctx: FrameContext = { language: 'zh', ownUsername: 'user_42', lastVoiceDuration: 4, acceptMessageType: false, now };
/**
 * Wraps the entries in a map under `data`, the one list shape the exact rule accepts; cases that
 * need a bare list write it out themselves.
 */
const lc = (...entries: Array<[string, string]>) => ({ data: entries.map(([lang, content]) => ({ lang, content })) });

describe('time of day', () => {
  it.each([
    ['9:05 PM', '21:05'],
    ['12:30 AM', '00:30'],
    ['12:10 PM', '12:10'],
    ['14:20', '14:20'],
    ['2024-05-01T10:00', '2024-05-01T10:00'],
    ['', '08:07'],
    [undefined, '08:07'],
  ])('%s shows as %s', (input, out) => {
    // Only a value of two parts split by a space is converted: "9:05 PM" gives 9 + 12 = 21, while
    // hour 12 stays 12 for PM and becomes 0 for AM. "14:20" has one part and comes back as it is.
    expect(formatTimestamp(input, now)).toBe(out);
  });
});

describe('content for a chat language', () => {
  it('the live rule of the person chat takes the own language, else the first non-empty entry, a text as it is', () => {
    expect(localizedContent(lc(['en', 'Hi'], ['zh', '你好']), 'zh')).toBe('你好');
    // The first pass skips the own entry because it is empty, then the second pass takes the first
    // entry with text, whatever its language.
    expect(localizedContent(lc(['zh', ''], ['en', 'Hi']), 'zh')).toBe('Hi');
    expect(localizedContent([{ lang: 'ko', content: '안녕' }], 'zh')).toBe('안녕');
    expect(localizedContent('plain', 'zh')).toBe('plain');
    expect(localizedContent(42, 'zh')).toBeNull();
    expect(localizedContent(lc(['en', '']), 'zh')).toBeNull();
  });

  // content | person chat live | group chat live | history of either chat
  it.each<[string, unknown, string | null, string | null, string[]]>([
    ['the own language', lc(['en', 'Hi'], ['zh', '你好']), '你好', '你好', ['你好']],
    ['only another language', lc(['en', 'Only English']), 'Only English', null, []],
    ['an empty own entry before another language', lc(['zh', ''], ['en', 'Hi']), 'Hi', null, []],
    ['a bare list of the own language', [{ lang: 'zh', content: '你好' }], '你好', null, []],
    ['a plain text', 'plain', 'plain', 'plain', ['plain']],
  ])('%s: person chat live, group chat live and history each by their rule', (_name, content, person, groupLive, history) => {
    // Sent by user_7, not the context's user_42. A dropped frame gives null instead of a result,
    // which the optional chaining below folds into the same null as a missing text.
    const frame = { type: 'chat', message: content, username: 'user_7' };
    expect(recordFromFrame(frame, ctx)?.record.text ?? null).toBe(person);
    expect(recordFromFrame(frame, { ...ctx, acceptMessageType: true, exactLanguage: true })?.record.text ?? null).toBe(groupLive);
    expect(
      recordFromFrame({ type: 'message', message: content, username: 'user_7' }, { ...ctx, acceptMessageType: true, exactLanguage: true })?.record.text ?? null,
    ).toBe(groupLive);
    const file = { type: 'file', filetype: 'image/png', content, username: 'user_7' };
    const fileUrl = (r: ReturnType<typeof recordFromFrame>) => (r ? r.record.fileUrl : null);
    // Only the presence of a record is compared, since the address check rewrites the content: a
    // text without a scheme, such as "plain", counts as a server path and gets the API base in
    // front.
    expect(fileUrl(recordFromFrame(file, { ...ctx, acceptMessageType: true, exactLanguage: true })) === null).toBe(groupLive === null);
    // History leaves out a message without usable content, so the expected value is an empty list
    // where the live columns have null.
    expect(parseHistoryMessages([{ from_id: 7, type: 1, content, create_time: 1700000000 }], '42', 'zh', now).map((r) => r.text)).toEqual(history);
  });

  it('the exact rule takes the first entry of the language, even an empty one, and nothing else', () => {
    // The search stops at the first entry of the language, so the later "第二" is not reached.
    // Callers must handle the empty string themselves; frames and history both drop it.
    expect(exactContent(lc(['zh', ''], ['zh', '第二']), 'zh')).toBe('');
    expect(exactContent(lc(['zh', '第一'], ['zh', '第二']), 'zh')).toBe('第一');
    expect(exactContent({ data: ['x', { lang: 'zh', content: 5 }] }, 'zh')).toBe('5');
    expect(exactContent([{ lang: 'zh', content: '你好' }], 'zh')).toBeNull();
    expect(exactContent(42, 'zh')).toBeNull();
  });

  it("the sender's URL rule reads the chat language, a text or `url`", () => {
    expect(senderUrl(lc(['zh', 'http://a/1.wav']), 'zh')).toBe('http://a/1.wav');
    // Unlike the person chat's live rule, there is no fallback to another language: a list without
    // the chat language gives an empty string, not null.
    expect(senderUrl(lc(['en', 'http://a/1.wav']), 'zh')).toBe('');
    expect(senderUrl('http://a/2.wav', 'zh')).toBe('http://a/2.wav');
    expect(senderUrl({ url: 'http://a/3.wav' }, 'zh')).toBe('http://a/3.wav');
  });
});

describe('media addresses', () => {
  it.each([
    ['https://cdn.example.com/a.wav', 'https://cdn.example.com/a.wav'],
    [' `http://x/a.png` ', 'http://x/a.png'],
    ['uploads/a.png', 'http://api/uploads/a.png'],
    ['/uploads/a.png', 'http://api/uploads/a.png'],
    ['javascript:alert(1)', ''],
    ['data:text/html,hi', ''],
    ['//evil.example/a.png', ''],
    ['file:///etc/passwd', ''],
  ])('%s -> %s', (input, out) => {
    // The base is passed in so that the result does not depend on the configuration. Leading
    // slashes are removed before joining, which is why "uploads/a.png" and "/uploads/a.png" give
    // the same address.
    expect(safeMediaUrl(input, 'http://api')).toBe(out);
  });
});

describe('history', () => {
  it('is put oldest first, by type, with read marks from the number 1 only', () => {
    // Listed newest first, as the parser expects. Walking backwards, it drops the script address,
    // keeps type "x" as a text, drops the entry that has only English, then keeps the picture and
    // the voice message: five items give three records.
    const items = [
      { from_id: '42', type: 3, content: lc(['zh', 'http://s/v.wav']), create_time: 1700000300, status: 1 },
      { from_id: 7, type: '2', content: 'http://s/p.jpg', create_time: '1700000200', status: '1' },
      { from_id: 7, content: lc(['en', 'skip me']), create_time: 'x' },
      { from_id: 7, type: 'x', content: lc(['zh', '你好']), create_time: 1700000000 },
      { from_id: 7, type: 3, content: lc(['zh', 'javascript:void(0)']) },
    ];
    const out = parseHistoryMessages(items, '42', 'zh', now);
    expect(out.map((r) => [r.sender, r.text ?? r.fileUrl ?? r.voiceUrl, r.isRead])).toEqual([
      ['other', '你好', false],
      ['other', 'http://s/p.jpg', false],
      ['user', 'http://s/v.wav', true],
    ]);
    expect(out[2]).toMatchObject({ isVoice: true, duration: 0, username: 'user_42' });
    // The creation time here is a string, not a whole number, so the time falls back to the clock.
    // The JPEG type is set for each stored picture, without looking at its address.
    expect(out[1]).toMatchObject({ isFile: true, filetype: 'image/jpeg', filename: '', filesize: 0, time: '08:07' });
  });
});

describe('frames', () => {
  it('reads each frame type as the person chat does', () => {
    const r = (f: Record<string, unknown>) => recordFromFrame(f, ctx);
    // A frame without a username counts as the other person's, so it marks the room read.
    expect(r({ type: 'chat', message: lc(['zh', '嗨']) })).toMatchObject({ record: { sender: 'other', text: '嗨', isRead: false }, markRead: true });
    expect(r({ type: 'chat', message: '嗨', username: 'user_42', timestamp: '9:05 PM' })).toMatchObject({
      record: { sender: 'user', time: '21:05' },
      markRead: false,
    });
    expect(r({ type: 'chat', message: null })).toBeNull();
    expect(r({ type: 'message', message: 'x' })).toBeNull();
    expect(recordFromFrame({ type: 'message', message: 'x' }, { ...ctx, acceptMessageType: true })?.record.text).toBe('x');
    expect(r({ type: 'userCount', count: 3 })).toBeNull();
    // With no duration in the frame, the length starts at 0 and, because the sender is the own
    // user, becomes the context's 4. Being above 0, it is also handed back for the duration cache.
    const ownVoice = r({ type: 'file', filetype: 'audio/wav', content: lc(['zh', 'http://s/1.wav']), username: 'user_42' });
    expect(ownVoice).toMatchObject({
      record: { isVoice: true, duration: 4, sender: 'user' },
      markRead: true,
      cacheDuration: { url: 'http://s/1.wav', seconds: 4 },
    });
    expect(r({ type: 'file', filetype: 'image/png', content: 'http://s/p.png', filename: 'p.png', filesize: 9 })?.record).toMatchObject({
      isFile: true,
      fileUrl: 'http://s/p.png',
      filetype: 'image/png',
      filesize: 9,
    });
    expect(r({ type: 'file', filetype: 'image/png', content: '' })).toBeNull();
    expect(r({ type: 'file', filetype: 'image/png', content: 'javascript:alert(1)' })).toBeNull();
    expect(r({ type: 'voice', url: '' })).toBeNull();
    expect(r({ type: 'voice', url: 'http://s/2.wav', duration: 7 })).toMatchObject({ cacheDuration: { url: 'http://s/2.wav', seconds: 7 }, markRead: true });
    // A system frame's own timestamp is ignored: "1:00 PM" would have shown as 13:00, but the
    // clock's time is used.
    expect(r({ type: 'system', message: '欢迎', timestamp: '1:00 PM' })).toMatchObject({
      record: { sender: 'system', text: '欢迎', time: '08:07', isTime: true },
      markRead: false,
    });
    // Reading a map as the file type throws inside the reader; recordFromFrame catches that, logs
    // it and returns null, so one malformed frame does not stop the socket listener.
    expect(r({ type: 'file', filetype: { bad: 1 }, content: 'http://s/x' })).toBeNull();
  });

  // frame type | the reader's own | marks the room read
  it.each<[string, boolean, boolean]>([
    ['chat', false, true],
    ['chat', true, false],
    ['voice', false, true],
    ['voice', true, false],
    ['file', false, true],
    ['file', true, true],
    ['system', false, false],
  ])('a %s frame (own: %s) marks the room read: %s', (type, own, marks) => {
    // Carries the members of all four types at once, so one object serves each row; the reader
    // looks only at those its type needs.
    const frame = {
      type,
      username: own ? 'user_42' : 'user_7',
      message: '嗨',
      url: 'http://s/v.wav',
      content: 'http://s/v.wav',
      filetype: 'audio/wav',
      duration: 2,
    };
    // A dropped frame would give undefined and fail even the rows expecting false, so this also
    // proves that a record was made under both language rules.
    for (const exactLanguage of [false, true]) expect(recordFromFrame(frame, { ...ctx, exactLanguage })?.markRead).toBe(marks);
  });

  it('news in the room "general" names a user by text only inside a map', () => {
    expect(newsUserId({ type: 'chat', message: '42' })).toBe('42');
    expect(newsUserId({ type: 'voice', message: 42 })).toBe('42');
    expect(newsUserId({ type: 'file', message: { message: '42' } })).toBe('42');
    // Inside a map the id must already be a string; the number 42 is refused there, although a
    // bare 42 above is turned into text.
    expect(newsUserId({ type: 'file', message: { message: 42 } })).toBeNull();
    expect(newsUserId({ type: 'system', message: '42' })).toBeNull();
    expect(newsUserId({ type: 'userCount', count: 1 })).toBeNull();
  });
});

describe('merging live frames into a reloaded history', () => {
  it('keeps the frames the history lacks, without doubles', () => {
    const a = { sender: 'other' as const, text: 'a', time: '1', isTime: false, username: 'user_7' };
    const b = { ...a, text: 'b' };
    // The history counts one "a", which the live "a" uses up and is skipped. "b" has a count of 0,
    // so both copies are added. Time is not part of the key, so a differing clock does not cause a
    // double.
    const merged = mergeLiveIntoHistory([a], [a, b, b]);
    expect(merged.map((r) => r.text)).toEqual(['a', 'b', 'b']);
    expect(mergeLiveIntoHistory([a, b], [b]).map((r) => r.text)).toEqual(['a', 'b']);
  });
});

describe('small readers', () => {
  it('reads the duration cache and image types', () => {
    expect([...decodeDurationCache('{"http://a":3}')!]).toEqual([['http://a', 3]]);
    // Two kinds of bad input end differently: a value that is not a whole number throws, while
    // JSON that is not a map gives null. Callers have to handle both.
    expect(() => decodeDurationCache('{"http://a":"3"}')).toThrow();
    // The extension keeps its case, so code comparing these types must not expect lower case.
    expect(imageFileType('IMG.JPG')).toBe('image/JPG');
    expect(imageFileType('photo')).toBe('image/photo');
  });
});
