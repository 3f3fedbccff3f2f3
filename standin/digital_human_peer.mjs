// The digital-human stand-in's WebRTC peers, in a child process of their own: the native
// WebRTC module (@roamhq/wrtc) may crash while a process that used its media sources
// exits, so the stand-in runs it here and ends this process itself when it closes.
// Messages from the parent: {op:'offer', id, clientId, sdp, refuseChannel} and
// {op:'close', clientId}. To the parent: {op:'answer', id, sdp, type}, {op:'error', id,
// message} and {op:'channel', clientId, data} for every data-channel message.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { RTCPeerConnection, MediaStream, nonstandard } = require('@roamhq/wrtc');

const VIDEO_W = 160;
const VIDEO_H = 320;
const FPS = 15;
const peers = new Map();

function closePeer(clientId) {
  const peer = peers.get(clientId);
  if (!peer) return;
  peers.delete(clientId);
  for (const t of peer.timers) clearInterval(t);
  try {
    peer.pc.close();
  } catch {
    // already closed
  }
}

async function answer(clientId, sdp, refuseChannel) {
  closePeer(clientId);
  const pc = new RTCPeerConnection({ iceServers: [] });
  const videoSource = new nonstandard.RTCVideoSource();
  const audioSource = new nonstandard.RTCAudioSource();
  const videoTrack = videoSource.createTrack();
  const audioTrack = audioSource.createTrack();
  const peer = { pc, timers: [] };
  peers.set(clientId, peer);
  pc.ondatachannel = (ev) => {
    const ch = ev.channel;
    if (ch.label !== 'interaction') return;
    if (refuseChannel) {
      ch.close();
      return;
    }
    ch.onmessage = (m) => process.send?.({ op: 'channel', clientId, data: String(m.data) });
  };
  await pc.setRemoteDescription({ type: 'offer', sdp });
  // Both tracks in one stream, so that the app's track events carry it.
  const stream = new MediaStream([audioTrack, videoTrack]);
  pc.addTrack(audioTrack, stream);
  pc.addTrack(videoTrack, stream);
  const local = await pc.createAnswer();
  await pc.setLocalDescription(local);
  await new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const t = setTimeout(resolve, 2000);
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') {
        clearTimeout(t);
        resolve();
      }
    };
  });
  // A moving bar over a colour ramp, and a quiet 440 Hz tone.
  let frame = 0;
  const i420 = new Uint8ClampedArray(VIDEO_W * VIDEO_H * 1.5);
  peer.timers.push(
    setInterval(() => {
      frame++;
      const bar = (frame * 6) % VIDEO_H;
      for (let y = 0; y < VIDEO_H; y++) {
        const on = Math.abs(y - bar) < 16;
        i420.fill(on ? 235 : 40 + Math.round((y / VIDEO_H) * 120), y * VIDEO_W, (y + 1) * VIDEO_W);
      }
      const uv = VIDEO_W * VIDEO_H;
      i420.fill(90 + (frame % 60), uv, uv + uv / 4);
      i420.fill(160, uv + uv / 4, uv + uv / 2);
      try {
        videoSource.onFrame({ width: VIDEO_W, height: VIDEO_H, data: i420 });
      } catch {
        // the peer is closing
      }
    }, 1000 / FPS),
  );
  let phase = 0;
  peer.timers.push(
    setInterval(() => {
      const samples = new Int16Array(480);
      for (let i = 0; i < samples.length; i++) {
        samples[i] = Math.round(Math.sin(phase) * 1500);
        phase += (2 * Math.PI * 440) / 48000;
      }
      try {
        audioSource.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
      } catch {
        // the peer is closing
      }
    }, 10),
  );
  return { sdp: pc.localDescription.sdp, type: pc.localDescription.type };
}

process.on('message', (m) => {
  if (!m || typeof m !== 'object') return;
  if (m.op === 'offer') {
    answer(m.clientId, m.sdp, !!m.refuseChannel).then(
      (a) => process.send?.({ op: 'answer', id: m.id, ...a }),
      (e) => process.send?.({ op: 'error', id: m.id, message: String(e && e.message ? e.message : e) }),
    );
  } else if (m.op === 'close') {
    closePeer(m.clientId);
  }
});
// The parent went away: nothing is left to serve.
process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'));
process.send?.({ op: 'ready' });
