/*
 * Checks the recorder's status walk against a fake capture and in-memory files. Each test gets a
 * fresh recorder whose listener notes every status it passes through, and the capture holds each
 * start until the test releases it, which makes the opening phase observable. Longer scenarios are
 * asserted one by one; the table runs short scripts and compares the recorded walk, the final idle
 * state and the number of files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLogLines } from '../../core/log';
import { MemoryFiles } from '../../platform/local_files';
import { TakeRecorder, TakeStatus } from './take_recorder';
import { FakePcmCapture } from '../../../tests/support/fake_pcm_capture';

/**
 * A zero timeout runs after the pending promise callbacks, so a late status change would still be
 * seen by the expectations.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let capture: FakePcmCapture;
let docs: MemoryFiles;
let rec: TakeRecorder;
let seen: TakeStatus[];

beforeEach(() => {
  // Every start waits until the test opens it; each opened take plays 160 samples in.
  capture = new FakePcmCapture({ onStartSamples: 160, holdEachStart: true });
  docs = new MemoryFiles('/docs');
  rec = new TakeRecorder(capture, docs);
  seen = [];
  // The recorder sets its status before it calls listeners, so this reads the new status, not the
  // one it left.
  rec.onChange(() => seen.push(rec.status));
  clearDebugLog();
});

/**
 * The start must not be awaited before the release: it is held open by the capture and would not
 * settle.
 */
async function recording(path = '/docs/a.wav'): Promise<void> {
  const start = rec.start(path);
  capture.release();
  await start;
}

describe('TakeRecorder', () => {
  it('start, stop: writes the take and walks idle -> starting -> recording -> stopping -> idle, one log line each', async () => {
    await recording();
    const take = await rec.stop();
    expect(take?.path).toBe('/docs/a.wav');
    expect(docs.files.get('/docs/a.wav')!.bytes).toEqual(take!.wav);
    expect(seen).toEqual([TakeStatus.Starting, TakeStatus.Recording, TakeStatus.Stopping, TakeStatus.Idle]);
    // The arrow separates real transitions from the "ignored while" lines that refused events
    // write.
    expect(debugLogLines().filter((l) => l.includes('TakeRecorder:') && l.includes('->'))).toHaveLength(4);
    expect(capture.open).toBe(0);
  });

  it('a failed write after stop keeps the take in memory, closes the capture and lets the next start run', async () => {
    docs.write = async () => {
      throw new Error('disk full');
    };
    await recording();
    const take = await rec.stop();
    expect(take).not.toBeNull();
    expect(take!.path).toBeNull();
    // A 44-byte WAV header plus 160 samples of 2 bytes each: 364 bytes.
    expect(take!.wav.length).toBe(44 + 320);
    expect([rec.status, capture.open]).toEqual([TakeStatus.Idle, 0]);
    // This works because stop() goes back to idle before it writes the file, so a write error
    // cannot block the next start.
    await recording('/docs/b.wav');
    expect(rec.status).toBe(TakeStatus.Recording);
  });

  it('a second start while the first opens is refused: at most one capture is ever open', async () => {
    const first = rec.start('/docs/a.wav');
    // The message carries the current status, so the pattern also proves in which phase the start
    // was refused.
    await expect(rec.start('/docs/b.wav')).rejects.toThrow(/starting/);
    capture.release();
    await first;
    await expect(rec.start('/docs/c.wav')).rejects.toThrow(/recording/);
    expect(capture.maxOpen).toBe(1);
  });

  it.each<[string, () => Promise<unknown>, TakeStatus[]]>([
    [
      'a release while the capture opens closes it once open',
      async () => {
        // The catch is attached at once, because the start rejects later, and it turns the error
        // into text that can be matched below.
        const start = rec.start('/docs/a.wav').catch((e: Error) => e.message);
        // Returns without waiting for the capture: it only moves starting to cancelling, and the
        // pending start does the closing.
        await rec.release();
        capture.release();
        expect(await start).toMatch(/released/);
      },
      [TakeStatus.Starting, TakeStatus.Cancelling, TakeStatus.Stopping, TakeStatus.Idle],
    ],
    [
      'a release while recording ends the take without a file',
      async () => {
        await recording();
        await rec.release();
      },
      [TakeStatus.Starting, TakeStatus.Recording, TakeStatus.Stopping, TakeStatus.Idle],
    ],
    [
      'a failing start goes back to idle',
      async () => {
        capture.failStart = new Error('no mic');
        const start = rec.start('/docs/a.wav');
        capture.release();
        await expect(start).rejects.toThrow('no mic');
      },
      [TakeStatus.Starting, TakeStatus.Idle],
    ],
    [
      'a failing stop keeps recording, so that the next stop can end it',
      async () => {
        await recording();
        capture.failStop = new Error('busy');
        await expect(rec.stop()).rejects.toThrow('busy');
        // The failed stop put the recorder back to recording, so with the error removed the same
        // take can end normally and write its file.
        capture.failStop = null;
        expect((await rec.stop())?.path).toBe('/docs/a.wav');
      },
      [TakeStatus.Starting, TakeStatus.Recording, TakeStatus.Stopping, TakeStatus.Recording, TakeStatus.Stopping, TakeStatus.Idle],
    ],
    [
      'a stop with no take answers null and changes nothing',
      async () => {
        // In idle both stop and release are refused events, which call no listener; hence the
        // empty walk.
        expect(await rec.stop()).toBeNull();
        await rec.release();
      },
      [],
    ],
  ])('%s', async (_name, script, statuses) => {
    await script();
    await tick();
    expect(seen).toEqual(statuses);
    expect([rec.status, capture.open]).toEqual([TakeStatus.Idle, 0]);
    // Six statuses occur only in the failing-stop case, the one script here that ends with a
    // written take.
    expect(docs.files.size).toBe(statuses.length === 6 ? 1 : 0);
  });
});
