/*
 * Drives the conference client's two media paths with fakes: room speech that becomes queued WAV
 * files, and microphone chunks sent between audio_start and audio_end. A test connects a rig and
 * joins the room first, because recorder chunks are forwarded only on a joined connection. Server
 * input goes in through the newest socket's `frame` and `binary`, microphone input through the
 * capture's `emit`. Results are read from the playlists, the file map, the frames sent and the
 * collected stream events. Playback and recorder stops run unawaited inside the service, so
 * `flush` must come before their results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../core/base64';
import { clearDebugLog } from '../core/log';
import { MicStatus } from './conference_service';
import { flush, joined, rig } from '../../tests/support/conference_kit';
import { FakePcmCapture } from '../../tests/support/fake_pcm_capture';

// The fake clock has to be in place before a rig connects, or the join and retry timers would run
// in real time.
beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLog();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConferenceService: speech playback', () => {
  // `n` counts PCM bytes before base64; the 44-byte WAV header comes on top, so pcm(480) is
  // appended as 524 bytes.
  const pcm = (n: number) => bytesToBase64(new Uint8Array(n).fill(1));

  it('queues translated speech as tts_audio_ WAV files, skips empty audio, and keeps messages with translation off', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    const s = r.script.last;
    s.frame({ type: 'translation_audio', participant_id: 'b', audio: pcm(480) });
    s.frame({ type: 'translation_audio', participant_id: 'b', audio: '' });
    await flush();
    expect(r.playlists).toHaveLength(1);
    // room_joined already warms the playlist up; the first chunk then reuses it instead of
    // creating another.
    expect(r.playlists[0].warmUps).toBe(1);
    expect(r.playlists[0].actions).toEqual(['append:524', 'play']);
    const names = [...r.files.files.keys()];
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^\/tmp\/tts_audio_\d+\.wav$/);
    r.svc.setPlayMode(false, false);
    s.frame({ type: 'translation_audio', participant_id: 'b', audio: pcm(480) });
    await flush();
    // The message is emitted before its audio is decoded or queued, so the empty chunk and the one
    // sent with translation off count too: three messages, one append.
    expect(r.messages.filter((m) => m.type === 'translation_audio')).toHaveLength(3);
    expect(r.playlists[0].appended).toHaveLength(1);
  });

  it('plays original speech of 2 bytes or more only while the original is on', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    const s = r.script.last;
    // The original is still off here, so these 4 bytes are dropped on arrival and are not played
    // later when it is switched on.
    s.binary(4);
    r.svc.setPlayMode(true, false);
    s.binary(1);
    s.binary(2);
    await flush();
    const raw = r.playlists.filter((p) => p.appended.length > 0);
    expect(raw).toHaveLength(1);
    // One byte is less than a 16-bit sample and is refused; two bytes pass and give 44 + 2 = 46.
    expect(raw[0].appended.map((a) => a.length)).toEqual([46]);
    expect([...r.files.files.keys()][0]).toMatch(/\/raw_audio_\d+\.wav$/);
  });

  it('a new speaker stops the playing translation and deletes its files before the new speech is queued', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    const s = r.script.last;
    s.frame({ type: 'translation_audio', participant_id: 'a', audio: pcm(100) });
    await flush();
    // No flush separates this frame from the next one: the cut-off is started without being
    // awaited, so the order of clear and append must come from the speech queue itself.
    s.frame({ type: 'speaker_audio_start', speaker_id: 'b' });
    s.frame({ type: 'translation_audio', participant_id: 'b', audio: pcm(200) });
    await flush();
    expect(r.playlists[0].actions).toEqual(['append:144', 'play', 'clear', 'append:244', 'play']);
    expect(r.files.files.size).toBe(1);
  });

  it('deletes played files older than 30 s when a playlist completes, and every file on disconnect', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    r.script.last.frame({ type: 'translation_audio', participant_id: 'a', audio: pcm(100) });
    await flush();
    expect(r.files.files.size).toBe(1);
    // The file is only moments old at this completion, so it is kept.
    r.playlists[0].finish();
    await flush();
    expect(r.files.files.size).toBe(1);
    // Moves the clock without firing timers. At the next completion the first file is 31 s old and
    // goes, while the second, just written, stays: one file again.
    vi.setSystemTime(Date.now() + 31000);
    r.script.last.frame({ type: 'translation_audio', participant_id: 'a', audio: pcm(100) });
    await flush();
    r.playlists[0].finish();
    await flush();
    expect(r.files.files.size).toBe(1);
    r.svc.disconnect();
    await flush();
    expect(r.files.files.size).toBe(0);
    expect(r.playlists[0].disposed).toBe(true);
  });
});

describe('ConferenceService: microphone', () => {
  it('frames an utterance with audio_start and audio_end and sends 24 kHz PCM between them', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    await r.svc.startRecording();
    expect(r.captures[0].sampleRate).toBe(24000);
    expect(r.svc.mic).toBe(MicStatus.on);
    // 480 samples of two bytes each make the 960 bytes expected at index 2, after join and
    // audio_start.
    r.captures[0].emit(new Int16Array(480));
    await r.svc.stopRecording();
    expect(r.script.last.sentTypes).toEqual(['join', 'audio_start', 'bin', 'audio_end']);
    expect(r.script.last.sent[2]).toBe(960);
    expect(r.statuses.slice(-2)).toEqual(['正在说话...', '处理中...']);
    expect(r.captures[0].stops).toBe(1);
  });

  it('a refused permission reports the error and records nothing', async () => {
    const r = rig();
    r.permission.granted = false;
    await r.svc.connect('R1');
    joined(r.script.last);
    await r.svc.startRecording();
    expect(r.errors).toEqual(['麦克风权限未授予']);
    expect(r.svc.isRecording).toBe(false);
    // The recorder is created only after permission is granted, so a refusal leaves none to
    // release.
    expect(r.captures).toHaveLength(0);
  });

  it('a recorder that fails to start reports 录音失败 and stays off', async () => {
    const r = rig({
      createCapture: () => {
        const c = new FakePcmCapture();
        c.failStart = new Error('device busy');
        return c;
      },
    });
    await r.svc.connect('R1');
    joined(r.script.last);
    await r.svc.startRecording();
    expect(r.errors).toEqual(['录音失败: device busy']);
    expect(r.svc.mic).toBe(MicStatus.off);
  });

  it('after a reconnection the utterance starts again with audio_start on the new socket', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    await r.svc.startRecording();
    // Losing the socket does not stop the recorder: the microphone stays on, which is what makes
    // the next room_joined send audio_start by itself.
    r.script.last.drop();
    r.captures[0].emit(new Int16Array(10)); // no socket: dropped
    await vi.advanceTimersByTimeAsync(2000);
    const second = r.script.last;
    second.open();
    r.captures[0].emit(new Int16Array(10)); // opened but not joined: dropped
    second.frame({ type: 'room_joined', room_id: 'R1', participant_id: 'me' });
    r.captures[0].emit(new Int16Array(10));
    await r.svc.stopRecording();
    // Three chunks were emitted but one was sent: a chunk needs a joined room and an audio_start
    // that went out on this same socket.
    expect(second.sentTypes).toEqual(['join', 'audio_start', 'bin', 'audio_end']);
    expect(r.svc.isRecording).toBe(false);
  });

  it('leaving while the microphone is being opened releases it when it opens', async () => {
    const r = rig();
    let release!: () => void;
    r.permission.wait = new Promise<void>((res) => (release = res));
    await r.svc.connect('R1');
    joined(r.script.last);
    // Not awaited: the call runs up to the pending permission request, so the status is already
    // `starting` on the next line.
    const starting = r.svc.startRecording();
    expect(r.svc.mic).toBe(MicStatus.starting);
    // Leaving raises the microphone generation; when permission arrives, the start sees a
    // different number and returns before creating a recorder.
    r.svc.leave();
    release();
    await starting;
    expect(r.captures).toHaveLength(0);
    expect(r.svc.mic).toBe(MicStatus.off);
    expect(r.script.last.sentTypes).toEqual(['join', 'leave']);

    // the same while the recorder itself is starting
    const r2 = rig({
      createCapture: () => {
        const c = new FakePcmCapture();
        c.onStartSamples = 0;
        const start = c.start.bind(c);
        // Disconnects from inside the recorder's start, so the generation check after that await
        // is the one that has to stop it.
        c.start = async (o) => {
          r2.svc.disconnect();
          await start(o);
        };
        r2.captures.push(c);
        return c;
      },
    });
    await r2.svc.connect('R1');
    joined(r2.script.last);
    await r2.svc.startRecording();
    await flush();
    expect(r2.captures[0].isRecording).toBe(false);
    expect(r2.svc.holdsResources).toBe(false);
  });

  it('disconnect stops a running recorder and ends every connection for good', async () => {
    const r = rig();
    await r.svc.connect('R1');
    joined(r.script.last);
    await r.svc.startRecording();
    r.svc.disconnect();
    await flush();
    expect(r.captures[0].isRecording).toBe(false);
    expect(r.statuses.at(-1)).toBe('已断开');
    expect(r.connection.at(-1)).toBe(false);
    // The room id outlasts the disconnect; only a room_joined frame assigns it.
    expect(r.svc.roomId).toBe('R1');
    // Well past the 2 s retry delay, so a reconnection still scheduled would show up as a second
    // socket.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.script.sockets).toHaveLength(1);
  });
});
