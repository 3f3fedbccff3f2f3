// Benchmark page: the app's route stack with the live-call page pushed onto it, as the AI
// chat page pushes it. The benchmark drives it through window.__bench and reads the voice
// engine's own records of scheduled chunks and stops; the arrival of every call-socket
// frame is noted by the benchmark's init script before the page handles it.
import { createRoot } from 'react-dom/client';
import { AppRoute, NavigatorView, appNavigator } from '../../src/core/navigator';
import { appRoutes } from '../../src/routes';
import { MemoryStore } from '../../src/platform/key_value_store';
import { RENDER_QUANTUM_FRAMES, voiceEngines, type WebVoiceEngine } from '../../src/platform/voice_engine';
import { languageProvider } from '../../src/providers/language_provider';
import { StorageService } from '../../src/services/storage_service';
import { ChatPage3 } from '../../src/pages/ai_chat/chat_page3';
import '../../src/styles.css';

interface Arrival {
  type: string;
  atMs: number;
  data: string;
}

const engine = () => voiceEngines.engine as WebVoiceEngine | null;
const arrivals = (): Arrival[] => (window as unknown as { __arrivals: Arrival[] }).__arrivals;
const firstArrival = (types: string[], since: number) => arrivals().find((a) => a.atMs >= since && types.includes(a.type));

/** For the first speech frame after `since`: ms from its arrival to its first sample's scheduled start. */
function speechToStart(since: number): { ms: number; outputLatencyMs: number; baseLatencyMs: number } | null {
  const e = engine();
  const a = firstArrival(['tts_audio'], since);
  if (!e || !a) return null;
  const rec = e.playbackRecords.find((r) => r.calledAtMs >= a.atMs);
  if (!rec) return null;
  const ctx = e.context;
  return {
    ms: rec.calledAtMs - a.atMs + (rec.startTime - rec.contextTimeAtCall) * 1000,
    outputLatencyMs: (ctx?.outputLatency ?? 0) * 1000,
    baseLatencyMs: (ctx?.baseLatency ?? 0) * 1000,
  };
}

/** From the first frame after `since` that asks to stop the speech to the player stopped. */
function bargeInToStop(since: number): { ms: number; frame: string; stopped: number } | null {
  const e = engine();
  const a = firstArrival(['barge_in_start', 'interrupt', 'reply_aborted'], since);
  if (!e || !a) return null;
  const stop = e.stopRecords.find((s) => s.calledAtMs >= a.atMs);
  if (!stop) return null;
  return { ms: stop.doneAtMs - a.atMs, frame: a.type, stopped: stop.stopped };
}

const silentOut = (ctx: AudioContext) => {
  const g = ctx.createGain();
  g.gain.value = 0;
  g.connect(ctx.destination);
  return g;
};

/**
 * The yardstick of the speech figure, on the same context: the same frame read and its
 * chunk scheduled by a bare handler (parse, decode, fill a buffer, start it one render
 * quantum ahead), silently.
 */
function bareSchedule(since: number): number | null {
  const ctx = engine()?.context;
  const a = firstArrival(['tts_audio'], since);
  if (!ctx || !a) return null;
  const t0 = performance.now();
  const audio = String(JSON.parse(a.data).audio);
  const bin = atob(audio);
  const frames = bin.length >> 1;
  const buffer = ctx.createBuffer(1, frames, 24000);
  const out = buffer.getChannelData(0);
  for (let i = 0; i < frames; i++) {
    const v = bin.charCodeAt(2 * i) | (bin.charCodeAt(2 * i + 1) << 8);
    out[i] = (v >= 0x8000 ? v - 0x10000 : v) / 32768;
  }
  const node = ctx.createBufferSource();
  node.buffer = buffer;
  node.connect(silentOut(ctx));
  const now = ctx.currentTime;
  const start = now + RENDER_QUANTUM_FRAMES / ctx.sampleRate;
  node.start(start);
  const t1 = performance.now();
  node.stop();
  return t1 - t0 + (start - now) * 1000;
}

/** The yardstick of the barge-in figure: the frame read and as many sounding chunks stopped by a bare handler. */
function bareStop(since: number, count: number): number | null {
  const ctx = engine()?.context;
  const a = firstArrival(['barge_in_start', 'interrupt', 'reply_aborted'], since);
  if (!ctx || !a) return null;
  const out = silentOut(ctx);
  const nodes = Array.from({ length: Math.max(1, count) }, () => {
    const n = ctx.createBufferSource();
    n.buffer = ctx.createBuffer(1, 2400, 24000);
    n.connect(out);
    n.start();
    return n;
  });
  const t0 = performance.now();
  JSON.parse(a.data);
  for (const n of nodes) {
    n.onended = null;
    n.stop();
    n.disconnect();
  }
  return performance.now() - t0;
}

async function start(): Promise<void> {
  await StorageService.instance.init(new MemoryStore());
  await languageProvider.loadSavedLanguage();
  appNavigator.setRouteTable(appRoutes);
  appNavigator.reset(new AppRoute(() => <div data-page="launcher">launcher</div>, { name: '/' }));
  createRoot(document.getElementById('root')!).render(<NavigatorView />);
  (window as unknown as { __bench: unknown }).__bench = {
    open: (args: Record<string, unknown>, record: Record<string, unknown> | null, region: string) => {
      void appNavigator.push(() => <ChatPage3 characterArgs={args} characterRecord={record} region={region} />, { name: 'chat3' });
    },
    routes: () => appNavigator.routes.length,
    now: () => performance.now(),
    recording: () => engine()?.isRecording ?? false,
    sounding: () => engine()?.isPlaying ?? false,
    contextState: () => engine()?.context?.state ?? 'none',
    speechToStart,
    bargeInToStop,
    bareSchedule,
    bareStop,
  };
}

void start();
