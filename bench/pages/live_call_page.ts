// Benchmark page: the call service on the real voice engine, with the arrival time of
// every socket frame noted before the service handles it; and the digital human's
// connection up to its first decoded video frame.
import { voiceEngines, type WebVoiceEngine } from '../../src/platform/voice_engine';
import { openWebSocket } from '../../src/platform/web_socket';
import { DigitalHumanService } from '../../src/services/digital_human_service';
import { PhoneChatService } from '../../src/services/phone_chat_service';

interface Arrival {
  type: string;
  atMs: number;
}

const arrivals: Arrival[] = [];
let phone: PhoneChatService | null = null;

function openNoted(url: string): WebSocket {
  const s = openWebSocket(url);
  // Registered before the service sets onmessage, so it runs first.
  s.addEventListener('message', (ev: MessageEvent) => {
    if (typeof ev.data !== 'string') return;
    const at = performance.now();
    try {
      const type = String(JSON.parse(ev.data).type);
      arrivals.push({ type, atMs: at });
    } catch {
      // not JSON
    }
  });
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startCall(): Promise<boolean> {
  phone = new PhoneChatService('bench', 'cn', 'session-' + Date.now(), 'default', { openSocket: openNoted });
  const connected = phone.connectionStream.next((v) => v);
  void phone.connect();
  await connected;
  for (let i = 0; i < 100 && !phone.recording; i++) await sleep(20);
  return phone.recording;
}

function engine(): WebVoiceEngine {
  return voiceEngines.engine as WebVoiceEngine;
}

/** Latest arrival of a frame type after `since`. */
function arrivalOf(type: string, since: number): Arrival | undefined {
  return arrivals.filter((a) => a.type === type && a.atMs >= since).at(0);
}

/** For the first speech frame after `since`: ms from arrival to its first sample's scheduled start. */
function firstChunkLatency(since: number): { ms: number; output_latency_ms: number } | null {
  const a = arrivalOf('tts_audio', since);
  const rec = engine().playbackRecords.find((r) => r.calledAtMs >= since);
  if (!a || !rec) return null;
  const ctx = engine().context as (AudioContext & { outputLatency?: number }) | null;
  return { ms: rec.calledAtMs - a.atMs + (rec.startTime - rec.contextTimeAtCall) * 1000, output_latency_ms: (ctx?.outputLatency ?? 0) * 1000 };
}

function stopLatency(since: number): number | null {
  const a = arrivalOf('reply_aborted', since) ?? arrivalOf('interrupt', since);
  const stop = engine().lastStop;
  if (!a || !stop || stop.calledAtMs < a.atMs) return null;
  const ctx = engine().context;
  // Stopped nodes fall silent at the next render quantum.
  const quantumMs = ctx ? (128 / ctx.sampleRate) * 1000 : 0;
  return stop.doneAtMs - a.atMs + quantumMs;
}

async function digitalHuman(imageId: string, imageUrl: string): Promise<Record<string, number>> {
  const dh = new DigitalHumanService();
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  document.body.appendChild(video);
  const t0 = performance.now();
  let firstFrame = 0;
  const framed = new Promise<void>((resolve) => {
    dh.renderer.changes.listen(() => {
      const src = dh.renderer.source;
      if (!src || video.srcObject === src) return;
      video.srcObject = src;
      void video.play().catch(() => {});
      video.requestVideoFrameCallback(() => {
        firstFrame = performance.now();
        resolve();
      });
    });
  });
  await dh.connect(imageId, imageUrl);
  const channelOpen = performance.now();
  await Promise.race([framed, sleep(15000)]);
  dh.dispose();
  video.remove();
  return { connect_to_channel_open_ms: channelOpen - t0, connect_to_first_frame_ms: firstFrame ? firstFrame - t0 : -1 };
}

(window as unknown as { __bench: unknown }).__bench = {
  startCall,
  now: () => performance.now(),
  firstChunkLatency,
  stopLatency,
  playing: () => engine().isPlaying,
  played: () => engine().playbackRecords.length,
  hangup: () => phone?.dispose(),
  digitalHuman,
};
