/*
 * Checks the conference client's connection from joining to disposal, and how it reads or drops
 * server frames, on fake sockets and a fake clock. The reconnection table plays short scripts
 * through `run`, which acts on the newest socket, and compares the complete list of status texts
 * and the number of sockets made. Time moves only when a test advances it, so the 2 s retry delay
 * and the join limit can be hit to the millisecond. The frame tests push input through a socket
 * and read the emitted events and the debug log, which must not contain what people said or who
 * they are.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/log';
import { ConnectionStatus, JOIN_TIMEOUT_MS, TranslationMessage } from './conference_service';
import { joined, rig, type Rig } from '../../tests/support/conference_kit';

// The debug log is shared by the whole module, so it is emptied here; otherwise the line counts
// below would include earlier tests.
beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLog();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConferenceService: joining', () => {
  it.each([
    ['  8842 ', { room_id: '8842' }],
    ['', {}],
    ['   ', {}],
    [null, {}],
  ])('room id %j gives the join frame %j, queued until the socket is up', async (room, extra) => {
    const r = rig();
    await r.svc.connect(room);
    expect(r.script.last.url).toBe('ws://ai.example:10807/ws/conference');
    // The join frame is handed to the session before the socket opens and waits there; sending it
    // early would show up here.
    expect(r.script.last.sent).toEqual([]);
    r.script.last.open();
    expect(r.script.last.sent).toEqual([{ type: 'join', name: 'Ann', preferred_language: 'en', voice_id: 'v1', ...extra }]);
    // toEqual ignores the order of keys, so the order is compared on its own: room_id comes last,
    // and is left out entirely for a blank id.
    expect(Object.keys(r.script.last.sent[0] as object)).toEqual(['type', 'name', 'preferred_language', 'voice_id', ...Object.keys(extra)]);
  });

  it('room_joined sets the room, the own id and the list, and emits in order', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    expect(r.svc.isConnected).toBe(true);
    expect(r.svc.roomId).toBe('R1');
    expect(r.svc.participantId).toBe('me');
    expect(r.connection).toEqual([true]);
    expect(r.participants).toEqual([['me']]);
    // The joined text comes after the room id and the participant list have been emitted, so a
    // listener to it finds both already set.
    expect(r.statuses).toEqual(['连接中...', '已加入房间']);
    // connect while joined does nothing
    await r.svc.connect('R1');
    expect(r.script.sockets).toHaveLength(1);
  });

  it('room_joined without a room id stops after the connection event', async () => {
    const r = rig();
    await r.svc.connect();
    r.script.last.open();
    // Without a room id the handler still marks the connection joined, then returns before
    // emitting the list or the joined status.
    r.script.last.frame({ type: 'room_joined', participants: [{ participant_id: 'x' }] });
    expect(r.connection).toEqual([true]);
    expect(r.participants).toEqual([]);
    expect(r.statuses).toEqual(['连接中...']);
  });
});

type Step = 'error' | 'close' | 'join' | 'wait' | 'leave' | 'openThrows' | 'silent';

/** Runs a script of connection events; each step acts on the newest socket. */
async function run(r: Rig, steps: Step[]): Promise<void> {
  // The spaces matter: the id is remembered untrimmed and trimmed only when a join frame is built,
  // so each reconnection has to trim it again.
  await r.svc.connect(' R1 ');
  for (const step of steps) {
    switch (step) {
      case 'error':
        r.script.last.error('reset');
        break;
      case 'close':
        r.script.last.drop();
        break;
      case 'join':
        joined(r.script.last);
        break;
      case 'wait':
        // Exactly the retry delay, so a pending retry fires once and its new socket becomes the
        // one later steps act on.
        await vi.advanceTimersByTimeAsync(2000);
        break;
      case 'leave':
        r.svc.leave();
        break;
      case 'openThrows':
        // Only arms the failure; it takes effect when the next socket is made, so a `wait` has to
        // follow.
        r.script.throwNext = new Error('no route');
        break;
      case 'silent':
        // The socket opens, the server never says room_joined.
        r.script.last.open();
        // Runs out the join wait, which ends the connection like a close; the retry it schedules
        // still needs its own `wait`.
        await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
        break;
    }
  }
}

describe('ConferenceService: reconnection', () => {
  const R = (n: number) => `正在重连(${n}/5)...`;
  // Each row holds a name, the steps, every status text in order and the number of sockets. An
  // error followed by a close costs one attempt because the first end clears the current session
  // and the second is then ignored. The rows that give up end with an extra `wait` to show that no
  // timer is left.
  it.each<[string, Step[], string[], number]>([
    ['an error then a close costs one attempt', ['error', 'close'], ['连接中...', '连接错误', R(1)], 1],
    ['a close alone', ['close'], ['连接中...', '连接已断开', R(1)], 1],
    ['the timer opens a new socket', ['close', 'wait'], ['连接中...', '连接已断开', R(1), '连接中...'], 2],
    [
      'five failed reconnections give up, no sixth',
      ['close', 'wait', 'close', 'wait', 'close', 'wait', 'close', 'wait', 'close', 'wait', 'close', 'wait', 'wait'],
      [
        '连接中...',
        '连接已断开',
        R(1),
        '连接中...',
        '连接已断开',
        R(2),
        '连接中...',
        '连接已断开',
        R(3),
        '连接中...',
        '连接已断开',
        R(4),
        '连接中...',
        '连接已断开',
        R(5),
        '连接中...',
        '连接已断开',
        '重连失败，请手动重连',
      ],
      6,
    ],
    ['a socket that opens but never joins counts as failed', ['close', 'wait', 'close'], ['连接中...', '连接已断开', R(1), '连接中...', '连接已断开', R(2)], 2],
    ['a socket that opens and never hears room_joined ends at the join limit', ['silent'], ['连接中...', '连接已断开', R(1)], 1],
    [
      'silent rooms cost one attempt each and give up after five',
      ['silent', 'wait', 'silent', 'wait', 'silent', 'wait', 'silent', 'wait', 'silent', 'wait', 'silent', 'wait', 'wait'],
      [
        '连接中...',
        '连接已断开',
        R(1),
        '连接中...',
        '连接已断开',
        R(2),
        '连接中...',
        '连接已断开',
        R(3),
        '连接中...',
        '连接已断开',
        R(4),
        '连接中...',
        '连接已断开',
        R(5),
        '连接中...',
        '连接已断开',
        '重连失败，请手动重连',
      ],
      6,
    ],
    ['a pending timer that fires after leave does nothing', ['close', 'leave', 'wait', 'wait'], ['连接中...', '连接已断开', R(1), '已断开'], 1],
    [
      'opening that throws reports the failure and retries',
      ['close', 'openThrows', 'wait'],
      ['连接中...', '连接已断开', R(1), '连接中...', '连接失败', R(2)],
      1,
    ],
  ])('%s', async (_name, steps, statuses, sockets) => {
    const r = rig();
    await run(r, steps);
    expect(r.statuses).toEqual(statuses);
    // The first connection plus five retries make 6 sockets. An opening that throws yields no
    // socket yet still uses up an attempt, hence 1 socket beside the text for attempt 2.
    expect(r.script.sockets).toHaveLength(sockets);
  });

  it('a join after three failures allows five new attempts, and the remembered room id is trimmed again', async () => {
    const r = rig();
    // Three of the five attempts are used up before the join, which sets the count back to zero.
    await run(r, ['close', 'wait', 'close', 'wait', 'close', 'wait', 'join']);
    expect(r.svc.reconnectAttempts).toBe(0);
    r.script.last.open; // joined socket
    // Connecting while joined returns at once, so neither the remembered room id nor the attempt
    // count changes.
    await run(r, []);
    const all: Step[] = [];
    for (let i = 0; i < 5; i++) all.push('close', 'wait');
    // Drops the texts of the first three attempts, so the filter below sees only the numbering
    // after the join, which starts at 1 again.
    r.statuses.length = 0;
    for (const s of all) {
      if (s === 'close') r.script.last.drop();
      else await vi.advanceTimersByTimeAsync(2000);
    }
    expect(r.statuses.filter((s) => s.startsWith('正在重连'))).toEqual([
      '正在重连(1/5)...',
      '正在重连(2/5)...',
      '正在重连(3/5)...',
      '正在重连(4/5)...',
      '正在重连(5/5)...',
    ]);
    r.script.last.open();
    // The retry passed the remembered ' R1 ' with its spaces, and the frame carries 'R1'.
    expect(r.script.last.sent[0]).toMatchObject({ type: 'join', room_id: 'R1' });
  });

  it.each([
    ['opens but hears nothing', true],
    ['never opens', false],
  ])('a socket that %s waits for room_joined until the join limit, not a moment longer', async (_n, opens) => {
    const r = rig();
    await r.svc.connect('R1');
    const first = r.script.last;
    if (opens) first.open();
    // One millisecond short of the limit: still connecting, no connection event, socket not
    // closed.
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS - 1);
    expect([r.svc.connection, r.connection, first.closed]).toEqual([ConnectionStatus.connecting, [], false]);
    await vi.advanceTimersByTimeAsync(1);
    // When the limit passes, the status changes and false is emitted first, then the socket is
    // closed. The session is no longer the current one by then, so that close costs no second
    // attempt.
    expect([r.svc.connection, r.connection, first.closed]).toEqual([ConnectionStatus.reconnectWait, [false], true]);
    // A late room_joined of the abandoned socket changes nothing.
    first.frame({ type: 'room_joined', room_id: 'R1', participant_id: 'me' });
    expect(r.svc.isConnected).toBe(false);
    // The retry delay starts when the join wait expires, so the second socket appears 2000 ms
    // after that moment.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.script.sockets).toHaveLength(2);
  });

  it('a room joined in time stays joined past the join limit; leaving releases the limit', async () => {
    const r = rig();
    await run(r, ['join']);
    // Joining cancels the wait. A timer left running would fire within this span.
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS * 3);
    expect([r.svc.isConnected, r.connection, r.script.sockets.length]).toEqual([true, [true], 1]);
    const q = rig();
    await q.svc.connect('R1');
    // The socket never opened, so no leave frame can be sent; the disconnect still has to cancel
    // the join wait, which `holdsResources` counts.
    q.svc.leave();
    expect(q.svc.holdsResources).toBe(false);
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS * 2);
    expect(q.statuses).toEqual(['连接中...', '已断开']);
  });

  it('an error emits its text; the connection event is false once per connection', async () => {
    const r = rig();
    await run(r, ['join', 'error', 'close']);
    expect(r.errors).toEqual(['连接错误: reset']);
    // One false although both an error and a close arrived: the error already ended the
    // connection, and the close belongs to a session that is no longer current.
    expect(r.connection).toEqual([true, false]);
    expect(r.svc.connection).toBe(ConnectionStatus.reconnectWait);
  });

  it('an error ends the connection at once: the socket is let go, its speakers are forgotten, and its late close changes nothing', async () => {
    const r = rig();
    await run(r, ['join']);
    const s = r.script.last;
    s.frame({ type: 'speaker_audio_start', speaker_id: 'b' });
    s.error('reset');
    // Closing alone would not be enough: with its handlers still attached, the old socket could go
    // on delivering frames.
    expect([s.closed, s.onmessage, s.onclose]).toEqual([true, null, null]);
    expect(r.svc.activeSpeakers.size).toBe(0);
    s.drop();
    s.frame({ type: 'participant_joined', participant_id: 'x' });
    expect(r.statuses.slice(-2)).toEqual(['连接错误', '正在重连(1/5)...']);
    // Only the frame sent before the error is reported; the participant_joined that came after it
    // is not.
    expect(r.messages.map((m) => m.type)).toEqual(['speaker_audio_start']);
    // only the reconnection timer is held
    r.svc.disconnect();
    expect(r.svc.holdsResources).toBe(false);
  });

  it('dispose releases the socket and the timer, closes the streams and ignores late notifications', async () => {
    const r = rig();
    await run(r, ['join']);
    const s = r.script.last;
    // Disposal runs the disconnect first and closes the streams last, so listeners still get the
    // final false and the disconnected status.
    r.svc.dispose();
    expect(s.closed).toBe(true);
    expect(r.svc.holdsResources).toBe(false);
    expect(r.svc.statusStream.isClosed && r.svc.messageStream.isClosed && r.svc.connectionStream.isClosed).toBe(true);
    s.drop();
    s.frame({ type: 'participant_joined', participant_id: 'x' });
    // Longer than the retry delay and as long as the join limit, so either timer, if left running,
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.script.sockets).toHaveLength(1);
    expect(r.svc.connection).toBe(ConnectionStatus.disposed);
  });

  it('logs every status change in one line without ids or room codes', async () => {
    const r = rig();
    await run(r, ['join', 'close']);
    // The colon and space matter: other lines begin with 'Conference message' or 'Conference
    // WebSocket URL' and are not status changes.
    const lines = debugLogLines().filter((l) => l.startsWith('Conference: '));
    expect(lines).toEqual([
      'Conference: idle/off -> connecting/off (connect)',
      'Conference: connecting/off -> joined/off (roomJoined)',
      'Conference: joined/off -> reconnectWait/off (connectionEnded)',
    ]);
    // Searches the whole log, not just the status lines, for the room code and the user's name.
    expect(debugLogLines().some((l) => l.includes('R1') || l.includes('Ann'))).toBe(false);
  });
});

describe('ConferenceService: frames', () => {
  it('keeps duplicates on join, removes every entry of a leaving id and tracks speakers', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    const s = r.script.last;
    s.frame({ type: 'participant_joined', participant_id: 'b', name: 'Bo' });
    s.frame({ type: 'participant_joined', participant_id: 'b', name: 'Bo' });
    // A repeated join is not merged, so 'b' is listed twice; the later participant_left filters by
    // id and removes both entries at once.
    expect(r.svc.participants.map((p) => p.participantId)).toEqual(['me', 'b', 'b']);
    // The join frame named no language, so the reader filled in 'zh'.
    expect(r.svc.participants[1].preferredLanguage).toBe('zh');
    // Both keys are present and speaker_id wins, because it is asked for first.
    s.frame({ type: 'speaker_audio_start', speaker_id: 'b', participant_id: 'ignored' });
    expect(r.speakers.at(-1)).toEqual(['b']);
    s.frame({ type: 'participant_left', participant_id: 'b' });
    expect(r.svc.participants.map((p) => p.participantId)).toEqual(['me']);
    // Leaving also ends the person's speech, so a speaker who goes without an utterance_end does
    // not stay marked as active.
    expect(r.speakers.at(-1)).toEqual([]);
    expect(r.messages.map((m) => m.type)).toEqual(['participant_joined', 'participant_joined', 'speaker_audio_start', 'participant_left']);
    s.frame({ type: 'error', data: '房间已满' });
    expect(r.errors).toEqual(['服务器错误: 房间已满']);
  });

  it.each([
    ['a text frame that is not JSON', 'Ann said: 我的手机号 13800138000', /^Parse message error: FormatException: not JSON \(\d+ chars\)$/],
    ['JSON that is not an object', '["Ann","13800138000"]', /^Parse message error: frame is not an object \(\d+ chars\)$/],
  ])('%s is logged by its kind and size, never its content', async (_n, raw, line) => {
    const r = rig();
    await r.svc.connect('R1');
    r.script.last.open();
    r.script.last.frame(raw);
    const lines = debugLogLines().filter((l) => l.startsWith('Parse message error'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // The number and the name occur in the raw frames above, so finding either would mean that
    // content had reached the log.
    expect(debugLogLines().some((l) => l.includes('13800138000') || l.includes('Ann'))).toBe(false);
  });

  it.each([
    ['a text', '房间已满', '服务器错误: 房间已满'],
    ['an object with a message', { code: 7, message: '房间已满' }, '服务器错误: 房间已满'],
    ['an object without one', { code: 7, user: '13800138000' }, '服务器错误: object'],
    ['absent', undefined, '服务器错误: null'],
  ])('a server error frame whose data is %s shows no raw reply text', async (_n, data, notice) => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    r.script.last.frame({ type: 'error', data });
    // A text or an object's own message is shown as sent; other objects are reduced to the word
    // 'object', and absent data reads 'null'.
    expect(r.errors).toEqual([notice]);
  });

  it('reads the message keys with their fallbacks', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    // Neither participant_id nor participant_name is present, so the speaker keys fill those
    // fields; a null language stays null and is not an error.
    r.script.last.frame({ type: 'speaker_asr_partial', speaker_id: 's', speaker_name: 'Sam', text: 'hi', source_language: 'en', language: null });
    expect(r.messages[0]).toEqual(new TranslationMessage('speaker_asr_partial', 's', 'Sam', 'hi', 'en', null));
  });

  // The values are read before anything is changed or emitted, so one wrong type discards the
  // frame with no partial effect. That holds even for target_language, which is checked but not
  // kept.
  it.each([
    ['a number as target language', { type: 'translation_audio', participant_id: 'b', target_language: 1, audio: 'AAAA' }],
    ['a number as id', { type: 'speaker_asr_final', participant_id: 7, text: 'x' }],
    ['a room_joined with a number as room id', { type: 'room_joined', room_id: 42 }],
    ['a participant that is not an object', { type: 'room_joined', room_id: 'R', participants: [1] }],
  ])('drops %s whole', async (_n, frame) => {
    const r = rig();
    await r.svc.connect('R1');
    // Opened but not joined, so a broken room_joined that was accepted after all would show up as
    // a connection event.
    r.script.last.open();
    r.script.last.frame(frame);
    r.script.last.frame('not json');
    expect(r.messages).toEqual([]);
    expect(r.connection).toEqual([]);
    expect(r.playlists).toEqual([]);
    // One line for each bad frame: the first fails while its values are read, the second is
    // dropped by the session as not JSON. The second line also shows that the socket is still
    // being read after the first failure.
    expect(debugLogLines().filter((l) => l.startsWith('Parse message error: '))).toHaveLength(2);
  });
});
