// Draws the stand-in's seeded media in headless Chromium and writes them beside this file:
// the seeded characters' portraits (JPEG, sized for a 375 x 812 screen at twice its
// density, as the chat and call pages show them full-screen), six portraits for the seeded
// people's characters, a couple photo, and (with --videos) a short looping background video
// (WebM) per seeded character. Run once with
//   node --import tsx standin/media/make_media.ts [--videos]
// and commit the files; the stand-in API serves them under /uploads/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../../tests/e2e/chromium';

/** Portraits: 2 x the 375 x 812 design. */
const PORTRAIT = { width: 750, height: 1624 };
const QUALITY = 0.72;

const CHARACTERS = [
  { name: 'xiaoyu', from: '#ff9a9e', to: '#6b4eff' },
  { name: 'minjun', from: '#4facfe', to: '#1f2a6b' },
  { name: 'ava', from: '#f6d365', to: '#c2467a' },
];

// The seeded people's portraits, in the colours of the social seed's palette (social_store.ts).
const PEOPLE = [
  { name: 'p0', from: '#ffb7c5', to: '#a678ff' },
  { name: 'p1', from: '#78c8ff', to: '#3c5ac8' },
  { name: 'p2', from: '#ffd68c', to: '#ff785a' },
  { name: 'p3', from: '#96e6b4', to: '#289678' },
  { name: 'p4', from: '#dcc8ff', to: '#6e50c8' },
  { name: 'p5', from: '#fff0c8', to: '#c8a06e' },
];

// Handed over as text: the page runs it as written (no helpers of the TS loader).
const DRAW = `(ctx, w, h, t, from, to, figures) => {
  const g = ctx.createLinearGradient(0, 0, w * (0.6 + 0.4 * Math.sin(t)), h);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.12)';
  for (let i = 0; i < 6; i++) {
    const x = w * ((i * 0.19 + t * 0.05 * (i + 1)) % 1);
    const y = h * (0.1 + 0.14 * i + 0.03 * Math.sin(t * 2 + i));
    ctx.beginPath();
    ctx.arc(x, y, w * 0.06, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  const r = Math.min(w, h * 0.46) * 0.17;
  for (let k = 0; k < figures; k++) {
    const cx = figures === 1 ? w / 2 : w * (0.32 + 0.36 * k);
    ctx.beginPath();
    ctx.arc(cx, h * 0.4, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.ellipse(cx, h * 0.4 + r * 3.3, r * 1.8, r * 2.1, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  if (figures === 2) {
    ctx.fillStyle = 'rgba(255,255,255,0.7)';
    const hx = w / 2;
    const hy = h * 0.25;
    const s = w * 0.05;
    ctx.beginPath();
    ctx.moveTo(hx, hy + s);
    ctx.bezierCurveTo(hx - s * 2, hy - s * 0.4, hx - s * 0.8, hy - s * 1.8, hx, hy - s * 0.6);
    ctx.bezierCurveTo(hx + s * 0.8, hy - s * 1.8, hx + s * 2, hy - s * 0.4, hx, hy + s);
    ctx.fill();
  }
}`;

const withVideos = process.argv.includes('--videos');
const browser = await launchChromium();
const page = await browser.newPage();
await page.setContent('<html><body></body></html>');

async function picture(file: string, from: string, to: string, width: number, height: number, figures: number): Promise<void> {
  const b64 = (await page.evaluate(
    `(() => {
      const draw = ${DRAW};
      const c = document.createElement('canvas');
      c.width = ${width};
      c.height = ${height};
      draw(c.getContext('2d'), ${width}, ${height}, 0, ${JSON.stringify(from)}, ${JSON.stringify(to)}, ${figures});
      return c.toDataURL('image/jpeg', ${QUALITY}).split(',')[1];
    })()`,
  )) as string;
  writeFileSync(join(import.meta.dirname, file), Buffer.from(b64, 'base64'));
  console.log(file, Math.round((b64.length * 3) / 4 / 1024), 'KiB');
}

async function video(file: string, from: string, to: string): Promise<void> {
  const b64 = (await page.evaluate(
    `(async () => {
      const draw = ${DRAW};
      const video = document.createElement('canvas');
      video.width = 240;
      video.height = 426;
      const ctx = video.getContext('2d');
      const stream = video.captureStream(15);
      const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 250000 });
      const parts = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      const done = new Promise((r) => (rec.onstop = () => r()));
      rec.start();
      const started = performance.now();
      await new Promise((resolve) => {
        const tick = () => {
          const t = (performance.now() - started) / 1000;
          draw(ctx, 240, 426, t * Math.PI, ${JSON.stringify(from)}, ${JSON.stringify(to)}, 1);
          if (t < 2) requestAnimationFrame(tick);
          else resolve();
        };
        tick();
      });
      rec.stop();
      await done;
      const buf = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      let bin = '';
      for (let i = 0; i < buf.length; i++) bin += String.fromCharCode(buf[i]);
      return btoa(bin);
    })()`,
  )) as string;
  writeFileSync(join(import.meta.dirname, file), Buffer.from(b64, 'base64'));
  console.log(file, 'done');
}

for (const c of CHARACTERS) {
  await picture(`portrait_${c.name}.jpg`, c.from, c.to, PORTRAIT.width, PORTRAIT.height, 1);
  if (withVideos) await video(`loop_${c.name}.webm`, c.from, c.to);
}
for (const p of PEOPLE) await picture(`portrait_${p.name}.jpg`, p.from, p.to, PORTRAIT.width, PORTRAIT.height, 1);
await picture('couple_photo.jpg', '#ffb7c5', '#6b4eff', 750, 1000, 2);
await browser.close();
