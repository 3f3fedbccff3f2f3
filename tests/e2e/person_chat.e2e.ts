import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageData } from '../../standin/api/message_actions';
import { startApp, type AppUnderTest } from './harness';
import { openPerson, speechWavFile, texts, type Person } from './messaging_kit';

describe('person-to-person chat in the browser', () => {
  let app: AppUnderTest;
  const people: Person[] = [];

  beforeAll(async () => {
    app = await startApp({ fakeAudioFile: speechWavFile() });
  });
  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining ones and the app are still
    // closed.
    for (const p of people) await p.context.close().catch(() => {});
    await app?.close();
  });

  it('two people chat in two languages; a dropped socket reconnects and reloads without losses or doubles; a voice message arrives, plays and turns into text', async () => {
    const lin = await openPerson(app, { page: 'person', me: '101', other: '102', title: 'Minjun', lang: 'zh' });
    const min = await openPerson(app, { page: 'person', me: '102', other: '101', title: '林小雨', lang: 'en' });
    people.push(lin, min);
    const chat = app.standins.chat;

    // Both pages show the same two stored messages, each in its reader's language.
    await expect.poll(() => texts(lin.page), { timeout: 15000 }).toEqual(['你好，周末有空吗？', '有空，一起去爬山吧。']);
    await expect.poll(() => texts(min.page), { timeout: 15000 }).toEqual(['Hi, are you free this weekend?', "Yes, let's go hiking."]);
    const gid = messageData(app.api).pairRoom(101, 102)!.groupid;
    // Waits until both sockets have joined the room; a message sent earlier could miss the other
    // page's live channel.
    await expect.poll(() => chat.members(`general_${gid}`).length, { timeout: 10000 }).toBe(2);

    // Lin writes in Chinese; Minjun reads it in English
    await lin.page.locator('[data-testid="chat-input"]').fill('今晚一起吃饭吗？');
    await lin.page.locator('[data-testid="chat-input"]').press('Enter');
    await expect.poll(() => texts(min.page)).toContain('[EN] 今晚一起吃饭吗？');
    await expect.poll(() => texts(lin.page)).toContain('今晚一起吃饭吗？');
    expect(await lin.page.locator('[data-testid="chat-input"]').inputValue()).toBe('');

    // Minjun answers in English; Lin reads it in Chinese
    await min.page.locator('[data-testid="chat-input"]').fill('Sure, see you at seven');
    await min.page.locator('[data-testid="send"]').click();
    await expect.poll(() => texts(lin.page)).toContain('[ZH] Sure, see you at seven');

    // The server drops every socket; a message stored meanwhile comes with the reload
    chat.dropAll();
    const room = messageData(app.api).pairRoom(101, 102)!;
    // Written straight into the store, without passing through the chat page's input, while the
    // sockets are down.
    messageData(app.api).addMessage(room, 102, '1', messageData(app.api).translate('Are you there?', 'en'));
    await expect.poll(() => chat.members(`general_${gid}`).length, { timeout: 15000 }).toBe(2);
    // Comparing the whole list, not just looking for the new entry, catches lost, doubled and
    // reordered messages at once.
    await expect
      .poll(() => texts(lin.page), { timeout: 10000 })
      .toEqual(['你好，周末有空吗？', '有空，一起去爬山吧。', '今晚一起吃饭吗？', '[ZH] Sure, see you at seven', '[ZH] Are you there?']);
    // and the live channel works again
    await lin.page.locator('[data-testid="chat-input"]').fill('在的');
    await lin.page.locator('[data-testid="chat-input"]').press('Enter');
    await expect.poll(() => texts(min.page)).toContain('[EN] 在的');
    const minTexts = await texts(min.page);
    // The same check for doubles on the other side, which also went through the reconnect.
    expect(minTexts.filter((t) => t === '[EN] 今晚一起吃饭吗？')).toHaveLength(1);

    // A voice message from the fake microphone
    await lin.page.locator('[data-testid="voice-mode"]').click();
    const button = lin.page.locator('[data-testid="hold-to-talk"]');
    const box = (await button.boundingBox())!;
    // Holding needs separate mouse down and up events, so the pointer is first placed on the
    // middle of the button.
    await lin.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await lin.page.mouse.down();
    await lin.page.locator('[data-testid="recording-indicator"]').waitFor();
    // Recording goes on while the button is held, and 2.6 s leaves a margin above the 2 s required
    // of the file below.
    await lin.page.waitForTimeout(2600);
    await lin.page.mouse.up();
    await min.page.locator('[data-testid="voice-bubble"]').first().waitFor({ timeout: 15000 });
    await lin.page.locator('[data-testid="voice-bubble"]').first().waitFor({ timeout: 15000 });
    const stored = messageData(app.api).pairRoom(101, 102)!.messages.at(-1)!;
    expect(stored.type).toBe('3');
    const url = stored.entries[0].content;
    // The store is keyed by the part of the URL after '/uploads/'.
    const wav = app.api.store.files.get(url.split('/uploads/')[1])!;
    expect(wav.type).toBe('audio/wav');
    // 16 kHz mono 16-bit, at least 2 s long
    expect(wav.data.readUInt32LE(24)).toBe(16000);
    expect(wav.data.readUInt16LE(22)).toBe(1);
    // The WAV header takes 44 bytes. 16000 samples of 2 bytes make 32000 bytes per second, so 2 s
    // need at least 64000 bytes of sound.
    expect(wav.data.length - 44).toBeGreaterThanOrEqual(2 * 32000);
    // A recording of about 2.6 s may be shown as 2 or 3 seconds, depending on rounding.
    expect(await lin.page.locator('[data-testid="voice-bubble"]').first().getAttribute('data-duration')).toMatch(/^[23]$/);

    // Minjun plays it
    const bubble = min.page.locator('[data-testid="voice-bubble"]').first();
    await bubble.click();
    await expect.poll(() => bubble.getAttribute('data-playing')).toBe('1');
    // the duration reaches the receiver too (from the frame, or by probing the file)
    await expect.poll(() => bubble.getAttribute('data-duration'), { timeout: 10000 }).toMatch(/^[23]$/);

    // and turns it into text: long press, "To Text"
    app.standins.transcribe.planText('今晚一起吃饭吧');
    const b = (await bubble.boundingBox())!;
    await min.page.mouse.move(b.x + 10, b.y + b.height / 2);
    await min.page.mouse.down();
    // Holding still for 700 ms makes this a long press, unlike the click above that starts
    // playback.
    await min.page.waitForTimeout(700);
    await min.page.mouse.up();
    await min.page.locator('[data-testid="voice-to-text"]').click();
    await expect.poll(() => min.page.locator('[data-testid="transcription"]').allTextContents()).toEqual(['今晚一起吃饭吧']);
    // Exactly one transcription request, and it names the stored file's URL.
    expect(app.standins.transcribe.log.map((e: { url: string }) => e.url)).toEqual([url]);
  }, 90000);
});
