/*
 * Tests the audio playlist's timing against a fake audio context whose clock moves only when a
 * test sets it. The playlist creates nodes through the context and gives them start times; the
 * tests read those times back and call advance to end pieces, which in turn drives the playlist's
 * refilling and its state changes. Start times can thus be compared with computed values and no
 * sound or real waiting is needed. The WAV parser is checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { _wrapPcm16AsWav } from '../services/audio_player_service';
import { parsePcm16Wav, SCHEDULE_LEAD_S, WebAudioPlaylist, type PlaylistState, type ScheduledPiece } from './audio_playlist';

/**
 * Expected times are written in terms of the playlist's own constant, so most of them follow if
 * the lead is changed.
 */
const LEAD = SCHEDULE_LEAD_S;

class FakeBuffer {
  readonly channels: Float32Array[];
  constructor(
    n: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: n }, () => new Float32Array(length));
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(c: number): Float32Array {
    return this.channels[c];
  }
}

/**
 * Records what the playlist did to a source node. Nothing ends by itself: onended is called only
 * by FakeContext.advance.
 */
class FakeNode {
  buffer: FakeBuffer | null = null;
  startedAt: number | null = null;
  stopped = false;
  connected = false;
  onended: (() => void) | null = null;
  connect() {
    this.connected = true;
  }
  disconnect() {
    this.connected = false;
  }
  start(t: number) {
    this.startedAt = t;
  }
  stop() {
    this.stopped = true;
  }
}

class FakeContext {
  currentTime = 0;
  state = 'running';
  destination = {} as AudioNode;
  /**
   * In order of creation, which the tests rely on when they take nodes[0] as the first piece
   * scheduled.
   */
  nodes: FakeNode[] = [];
  closed = false;
  createBuffer(n: number, len: number, rate: number) {
    return new FakeBuffer(n, len, rate) as unknown as AudioBuffer;
  }
  createBufferSource() {
    const n = new FakeNode();
    this.nodes.push(n);
    return n as unknown as AudioBufferSourceNode;
  }
  /**
   * Always rejects, so every buffer the tests look at was made through createBuffer and not by the
   * browser's decoder.
   */
  async decodeAudioData(): Promise<AudioBuffer> {
    throw new Error('not a PCM file');
  }
  async resume() {
    this.state = 'running';
  }
  async close() {
    this.closed = true;
  }
  /** Runs the clock to `t`, ending every node whose piece is over. */
  advance(t: number) {
    // The clock moves first, so a handler that schedules more pieces already sees the new time.
    this.currentTime = t;
    // Handlers may create nodes during this loop. for...of also visits elements pushed meanwhile,
    // so a new node that is already over by t ends in the same call.
    for (const n of this.nodes) {
      // The 1e-9 absorbs rounding in start plus duration, so a piece ending exactly at t counts as
      // over. Nodes that were never started or were stopped are passed by.
      if (n.startedAt !== null && !n.stopped && n.startedAt + n.buffer!.duration <= t + 1e-9 && n.onended) {
        const f = n.onended;
        // Cleared before the call so that each node ends only once, however often the clock is
        // advanced.
        n.onended = null;
        f();
      }
    }
  }
}

/** A WAV piece of `ms` milliseconds of 24 kHz speech. */
const piece = (ms: number) => _wrapPcm16AsWav(new Uint8Array(ms * 48));

/**
 * Leaving out ahead runs the playlist without an explicit look-ahead.
 */
function setup(ahead?: number) {
  const ctx = new FakeContext();
  const scheduled: ScheduledPiece[] = [];
  const list = new WebAudioPlaylist(() => ctx as never, { onScheduled: (p) => scheduled.push(p) }, LEAD, ahead);
  const states: PlaylistState[] = [];
  // Listening starts before anything is appended, so states holds the whole sequence from the
  // first change.
  list.states.listen((s) => states.push(s));
  return { ctx, list, states, scheduled };
}

describe('WebAudioPlaylist', () => {
  it('plays pieces appended while it plays back to back, without gaps', async () => {
    const { ctx, list, states, scheduled } = setup();
    await list.append(piece(800));
    ctx.currentTime = 0.5;
    await list.play();
    await list.append(piece(400));
    ctx.advance(0.9);
    await list.append(piece(200));
    const starts = ctx.nodes.map((n) => n.startedAt!);
    // Play is called at 0.5, so the first piece starts at 0.5 + LEAD. The others follow by
    // duration alone: 0.5 + 0.8 = 1.3 and 1.3 + 0.4 = 1.7, each plus the same lead, whatever the
    // clock said when they were appended.
    [0.5, 1.3, 1.7].forEach((t, i) => expect(starts[i]).toBeCloseTo(t + LEAD, 9));
    expect(scheduled.map((p) => p.duration)).toEqual([0.8, 0.4, 0.2]);
    ctx.advance(1.9 + LEAD);
    expect(states).toEqual(['playing', 'completed']);
    expect(list.isPlaying).toBe(false);
  });

  it('a piece that comes after the list ran dry starts after the lead', async () => {
    const { ctx, list, scheduled } = setup();
    await list.append(piece(100));
    await list.play();
    expect(ctx.nodes[0].startedAt).toBeCloseTo(LEAD, 9);
    // With a lead of 0.05 the 0.1 s piece ended at 0.15, so at 0.3 the list has run dry.
    ctx.advance(0.3);
    await list.append(piece(100));
    await list.play();
    expect(ctx.nodes[1].startedAt).toBeCloseTo(0.3 + LEAD, 9);
    // Starting again after running dry counts as a new run.
    expect(scheduled.map((p) => p.run)).toEqual([1, 2]);
  });

  // Streamed speech at real time: each 0.8 s piece is ready just as the one before would
  // end; one that comes up to the lead late still follows without a gap.
  it.each([0, 0.01, 0.03, LEAD - 0.001])("a piece %s s later than its predecessor's end joins it without a gap", async (late) => {
    const { ctx, list, states } = setup();
    await list.append(piece(800));
    await list.play();
    // The first piece ends at 0.8 + LEAD, not at 0.8. Even the latest case, LEAD - 0.001, is 1 ms
    // before that end, so the list has not completed and the next piece can still join.
    ctx.advance(0.8 + late);
    await list.append(piece(800));
    const [a, b] = ctx.nodes;
    expect(b.startedAt! - (a.startedAt! + 0.8)).toBeCloseTo(0, 9);
    expect(states).toEqual(['playing']);
  });

  it('after a gap the lead is taken again, so the piece after it has the same margin', async () => {
    const { ctx, list } = setup();
    await list.append(piece(800));
    await list.play();
    ctx.advance(0.8 + LEAD + 0.2);
    await list.append(piece(800));
    await list.play();
    // The gap ended the first run, so the start is the current clock plus a fresh lead: 1.05 +
    // 0.05 = 1.10 with a lead of 0.05.
    expect(ctx.nodes[1].startedAt).toBeCloseTo(0.8 + LEAD + 0.2 + LEAD, 9);
    // it came when the clock stood a lead before its start; the next comes 0.8 s after that, a little late
    ctx.advance(ctx.nodes[1].startedAt! - LEAD + 0.8 + LEAD / 2);
    await list.append(piece(800));
    expect(ctx.nodes[2].startedAt).toBeCloseTo(ctx.nodes[1].startedAt! + 0.8, 9);
  });

  it('clear stops every piece at once and forgets the queue', async () => {
    const { ctx, list, states } = setup();
    await list.append(piece(500));
    await list.append(piece(500));
    await list.play();
    await list.clear();
    expect(ctx.nodes.every((n) => n.stopped && !n.connected)).toBe(true);
    expect(list.length).toBe(0);
    expect(states).toEqual(['playing', 'stopped']);
    // Runs the clock past where both pieces would have ended: a cleared list must not report
    // 'completed' afterwards.
    ctx.advance(5);
    expect(states).toEqual(['playing', 'stopped']);
  });

  it('converts 16-bit samples and keeps the file rate', async () => {
    const { ctx, list } = setup();
    const pcm = new Uint8Array(4);
    new DataView(pcm.buffer).setInt16(0, -32768, true);
    new DataView(pcm.buffer).setInt16(2, 16384, true);
    await list.append(_wrapPcm16AsWav(pcm));
    await list.play();
    const b = ctx.nodes[0].buffer!;
    expect(b.sampleRate).toBe(24000);
    // Samples are divided by 32768: -32768 gives -1 and 16384 gives 0.5, both exact in a float.
    expect([...b.getChannelData(0)]).toEqual([-1, 0.5]);
  });

  it('dispose closes the context and the state stream', async () => {
    const { ctx, list } = setup();
    await list.append(piece(100));
    await list.dispose();
    expect(ctx.closed).toBe(true);
    expect(list.states.isClosed).toBe(true);
  });
});

describe('WebAudioPlaylist with a look-ahead', () => {
  it('keeps only the look-ahead scheduled and schedules the rest back to back as pieces end', async () => {
    const { ctx, list, states, scheduled } = setup(0.35);
    for (let i = 0; i < 10; i++) await list.append(piece(100));
    await list.play();
    // three pieces (after the 0.05 s lead) fill the 0.35 s ahead of the clock
    expect(ctx.nodes).toHaveLength(3);
    // The length counts waiting pieces as well as the three already scheduled.
    expect(list.length).toBe(10);
    // pieces end one by one: each end tops the schedule up again
    for (let t = 0.15; t < 1.1; t += 0.1) ctx.advance(t);
    // The last piece ends at 0.05 + 10 × 0.1 = 1.05; the small extra covers rounding built up over
    // ten additions.
    ctx.advance(1.05 + 1e-6);
    const starts = ctx.nodes.map((n) => n.startedAt!);
    expect(starts).toHaveLength(10);
    starts.forEach((t, i) => expect(t).toBeCloseTo(LEAD + i * 0.1, 9));
    // Topping up the schedule must not start a new run.
    expect(scheduled.every((p) => p.run === 1)).toBe(true);
    expect(states).toEqual(['playing', 'completed']);
    expect(list.length).toBe(0);
  });

  it('pieces appended while it plays wait their turn; clearing drops the ones never scheduled', async () => {
    const { ctx, list, states } = setup(0.3);
    await list.append(piece(200));
    await list.play();
    for (let i = 0; i < 5; i++) await list.append(piece(200));
    // The first piece covers 0.05 to 0.25, which is short of 0.3, so a second is scheduled up to
    // 0.45. That passes the look-ahead, and the other four wait.
    expect(ctx.nodes).toHaveLength(2);
    await list.clear();
    expect(ctx.nodes.every((n) => n.stopped)).toBe(true);
    expect(list.length).toBe(0);
    ctx.advance(5);
    expect(ctx.nodes).toHaveLength(2);
    expect(states).toEqual(['playing', 'stopped']);
  });

  it('a waiting piece is turned into sound only when scheduled, with its samples and rate', async () => {
    const { ctx, list } = setup(0.1);
    const samples = new Uint8Array(4800 * 2);
    new DataView(samples.buffer).setInt16(0, -16384, true);
    // 4800 bytes are 2400 samples, or 0.1 s, so this piece runs from 0.05 to 0.15 and alone fills
    // the 0.1 s look-ahead.
    await list.append(_wrapPcm16AsWav(new Uint8Array(4800)));
    await list.append(_wrapPcm16AsWav(samples));
    await list.play();
    expect(ctx.nodes).toHaveLength(1);
    // Ends the first piece exactly, which is what makes the second one get its node and buffer.
    ctx.advance(LEAD + 0.1);
    const b = ctx.nodes[1].buffer!;
    expect([b.length, b.sampleRate, b.getChannelData(0)[0]]).toEqual([4800, 24000, -0.5]);
    expect(ctx.nodes[1].startedAt).toBeCloseTo(LEAD + 0.1, 9);
  });
});

describe('parsePcm16Wav', () => {
  it('reads the app’s own framing and refuses other files', () => {
    const wav = parsePcm16Wav(piece(10));
    // 10 ms at 24 kHz is 240 samples of two bytes, hence 480.
    expect(wav && [wav.channels, wav.sampleRate, wav.data.byteLength]).toEqual([1, 24000, 480]);
    expect(parsePcm16Wav(new TextEncoder().encode('ID3 not a wav file'))).toBeNull();
    const float = piece(10);
    // Offset 20 holds the format code of the WAV header. Only this field is changed, so the
    // refusal below must come from it and not from the framing.
    new DataView(float.buffer).setUint16(20, 3, true); // IEEE float
    expect(parsePcm16Wav(float)).toBeNull();
  });
});
