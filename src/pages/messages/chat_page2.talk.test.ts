/*
 * Checks hold-to-talk recording and voice playback, at the page and at the voice service below it.
 * The page tests hold back the microphone start, let the page stop or leave in the meantime, and
 * then release it, so the order of hold, start, stop and release matters. The service tests move a
 * manual clock and compare return values and the sequence of playing ids. No test here opens a
 * chat connection.
 */
import { describe, expect, it } from 'vitest';
import { ToastUtil } from '../../utils/toast_util';
import { ChatPage2State } from './chat_page2';
import { voiceKit } from '../../../tests/support/chat_kit';
import { chatRoomTestKit } from '../../../tests/support/room_kit';
import { until } from '../../../tests/support/until';

const rooms = chatRoomTestKit();
const { track } = rooms;
const noResume = () => () => {};

describe('hold-to-talk', () => {
  it('a release before the microphone started stops it; nothing is sent and no file stays', async () => {
    const kit = voiceKit();
    const s = new ChatPage2State({}, '101', 102, { voice: kit.service });
    track(s);
    // Room and connection are faked, so the short take is the only thing left that can prevent a
    // send.
    s._groupId = '1';
    s._isConnected = true;
    kit.capture.hold();
    s._startRecording();
    const stopping = s._stopRecording();
    // Lets the pending start finish; only then can the stop requested above complete.
    kit.capture.release();
    await stopping;
    expect(kit.capture.starts).toBe(1);
    expect(kit.capture.stops).toBe(1);
    expect(kit.service.recorderStatus).toBe('idle');
    expect(s._isRecording).toBe(false);
    expect(kit.files.files.size).toBe(0);
    expect(ToastUtil.current.map((t) => t.message)).toContain('Recording too short');
    // a later press records afresh
    s._startRecording();
    await until(() => kit.service.isRecording, 'second take');
    // Cancelling also has to switch the microphone off, which makes this the second stop.
    await s._cancelRecording();
    expect(kit.capture.stops).toBe(2);
  });

  it('leaving the page stops a recording that is still starting', async () => {
    const kit = voiceKit();
    const s = new ChatPage2State({}, '101', 102, { voice: kit.service, resume: noResume });
    s.attach();
    kit.capture.hold();
    s._startRecording();
    // The page leaves before the microphone is up, so cleanup must outlive the page.
    s.detach();
    kit.capture.release();
    await until(() => kit.capture.stops === 1 && kit.service.recorderStatus === 'idle', 'stopped after leaving');
    expect(kit.files.files.size).toBe(0);
  });

  it('a take shorter than one second answers null and leaves no file; the permission is asked only when not granted', async () => {
    const kit = voiceKit({ granted: false });
    expect(await kit.service.startRecording()).toMatch(/^\/tmp\/voice_\d+\.wav$/);
    expect(kit.permissionAsks).toBe(1);
    expect(await kit.service.startRecording()).toBeNull();
    kit.clock.now += 999;
    expect(await kit.service.stopRecording()).toBeNull();
    expect(kit.files.files.size).toBe(0);
    // With no recording running, a stop answers null instead of throwing.
    expect(await kit.service.stopRecording()).toBeNull();
    await kit.service.startRecording();
    // Exactly one second is already long enough, one millisecond more than the rejected take.
    kit.clock.now += 1000;
    kit.capture.speak(1000);
    expect(await kit.service.stopRecording()).toMatchObject({ duration: 1, fileSize: 44 + 32000 });
    expect(kit.service.formatDuration(59)).toBe('59"');
    expect(kit.service.formatDuration(61)).toBe('1:01');
    expect(kit.service.formatDuration(3600)).toBe('60:00');
  });

  it('playback: a second tap stops, another message takes over, a failing URL goes back to idle', async () => {
    const kit = voiceKit();
    const seen: Array<string | null> = [];
    kit.service.playingState.listen((id) => seen.push(id));
    await kit.service.playVoice('http://a/1.wav', 'a');
    await kit.service.playVoice('http://a/1.wav', 'a');
    await kit.service.playVoice('http://a/1.wav', 'a');
    await kit.service.playVoice('http://a/2.wav', 'b');
    // The player will fail for this URL, so 'c' appears in the sequence and is followed at once by
    // null.
    kit.player.failUrls.add('http://a/3.wav');
    await kit.service.playVoice('http://a/3.wav', 'c');
    expect(seen).toEqual([null, 'a', null, null, 'a', null, 'b', null, 'c', null]);
  });
});
