// Benchmark page: 10 s of synthesised 24 kHz speech fed as Base64 chunks of 100 ms (as
// tts_audio frames bring them) into the speech player on the real Web Audio playlist.
import { bytesToBase64 } from '../../src/core/base64';
import { WebAudioPlaylist, type ContextLike, type ScheduledPiece } from '../../src/platform/audio_playlist';
import { MemoryFiles } from '../../src/platform/local_files';
import { AudioPlayerService } from '../../src/services/audio_player_service';
import { chunkPcm, pcmBytes, synthesizeSpeech } from '../../standin/speech_synth';

const RATE = 24000;

/**
 * Fills exactly seconds * RATE samples by repeating one synthesised line, the last repetition cut
 * short: 10 s gives 240,000 samples.
 */
function speech(seconds: number): Int16Array {
  const line = '你好，欢迎回来。今天想聊些什么呢？我们可以谈谈天气、电影，或者你最近的心情。';
  const want = Math.round(seconds * RATE);
  const out = new Int16Array(want);
  let at = 0;
  while (at < want) {
    const s = synthesizeSpeech(line, RATE);
    // The cut keeps the copy inside the array, since set() throws when the source overruns it; at
    // may still step past want, which ends the loop.
    out.set(s.subarray(0, Math.min(s.length, want - at)), at);
    at += s.length;
  }
  return out;
}

/** When a context time reaches the output, on the performance clock. */
function audibleAt(ctx: ContextLike, time: number, now: number): number {
  const ts = ctx.getOutputTimestamp?.();
  // A zero performanceTime means no output position is known yet, so the estimate below serves
  // instead. With contextTime 1.0 at 5000 ms, a piece due at 1.25 is heard at 5250 ms.
  if (ts && typeof ts.performanceTime === 'number' && ts.performanceTime > 0 && typeof ts.contextTime === 'number') {
    return ts.performanceTime + (time - ts.contextTime) * 1000;
  }
  // A reported output latency of 0 also falls back to the base latency.
  const latency = (ctx.outputLatency ?? 0) || (ctx.baseLatency ?? 0);
  return now + (time - ctx.currentTime + latency) * 1000;
}

const sleepUntil = (t: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, t - performance.now())));

async function run(opts: { seconds: number; chunkMs: number; intervalMs: number }): Promise<Record<string, number>> {
  // Encoded before t0 is taken, so this work stays out of the latency figures.
  const chunks = chunkPcm(pcmBytes(speech(opts.seconds)), opts.chunkMs, RATE).map(bytesToBase64);
  // Measured from outside the app's code: every piece as the playlist schedules it.
  const scheduled: Array<ScheduledPiece & { audibleAtMs: number; scheduledAtMs: number }> = [];
  const playlist = new WebAudioPlaylist(undefined, {
    onScheduled: (p, ctx) => {
      const now = performance.now();
      scheduled.push({ ...p, audibleAtMs: audibleAt(ctx, p.startTime, now), scheduledAtMs: now });
    },
  });
  const player = new AudioPlayerService({ createPlaylist: () => playlist, files: new MemoryFiles('/tmp'), requestMicrophone: async () => true });
  await player.initialize();
  const t0 = performance.now();
  for (let i = 0; i < chunks.length; i++) {
    // Each wait counts from t0, so one late timer does not push back the later chunks. An interval
    // of 0 feeds everything in one burst.
    if (opts.intervalMs > 0) await sleepUntil(t0 + i * opts.intervalMs);
    // Not awaited, so the feed keeps its own pace however long the player takes.
    void player.playPcmFromBase64(chunks[i]);
  }
  const total = opts.seconds;
  const deadline = performance.now() + 5000;
  for (;;) {
    const sum = scheduled.reduce((a, p) => a + p.duration, 0);
    // The tolerance is far below one sample (about 42 µs), so even one missing sample keeps this
    // waiting until the deadline; scheduled_s then shows the shortfall.
    if (Math.abs(sum - total) < 1e-6 || performance.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const s = scheduled;
  let gaps = 0;
  let gapTotal = 0;
  let gapMax = 0;
  for (let i = 1; i < s.length; i++) {
    const gap = (s[i].startTime - (s[i - 1].startTime + s[i - 1].duration)) * 1000;
    // A piece starting at 0.50 s and lasting 0.10 s, followed by one at 0.62 s, counts as a 20 ms
    // gap. Rounding noise and overlaps, which come out negative, are passed over.
    if (gap > 0.01) {
      gaps++;
      gapTotal += gap;
      gapMax = Math.max(gapMax, gap);
    }
  }
  const ctx = playlist.context as (AudioContext & { outputLatency?: number }) | null;
  const result = {
    pieces: s.length,
    scheduled_s: s.reduce((a, p) => a + p.duration, 0),
    gaps,
    gap_total_ms: gapTotal,
    gap_max_ms: gapMax,
    first_scheduled_ms: s.length ? s[0].scheduledAtMs - t0 : -1,
    first_audible_ms: s.length ? s[0].audibleAtMs - t0 : -1,
    context_rate: ctx?.sampleRate ?? 0,
    base_latency_ms: (ctx?.baseLatency ?? 0) * 1000,
    output_latency_ms: (ctx?.outputLatency ?? 0) * 1000,
  };
  await player.dispose();
  return result;
}

(window as unknown as { __bench: unknown }).__bench = { run };
