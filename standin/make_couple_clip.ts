// Records the stand-in's short couple video (standin/media/couple_clip.webm) in headless
// Chromium: two circles moving towards each other on a canvas, 2 s, 240 x 320, VP8.
// Run: node --import tsx standin/make_couple_clip.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../tests/e2e/chromium';

const browser = await launchChromium();
const page = await browser.newPage();
await page.setContent('<canvas id="c" width="240" height="320"></canvas>');
// Passed as text, so that nothing of the TypeScript build goes into the page.
const base64 = (await page.evaluate(`(async () => {
  const canvas = document.getElementById('c') ;
  const g = canvas.getContext('2d');
  const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 200_000 });
  const parts = [];
  rec.ondataavailable = (e) => parts.push(e.data);
  const start = performance.now();
  const draw = () => {
    const t = Math.min(1, (performance.now() - start) / 2000);
    g.fillStyle = '#F1EEFB';
    g.fillRect(0, 0, 240, 320);
    g.fillStyle = '#6B4EFF';
    g.beginPath();
    g.arc(40 + 60 * t, 160, 30, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#FF6B9A';
    g.beginPath();
    g.arc(200 - 60 * t, 160, 30, 0, Math.PI * 2);
    g.fill();
    if (t < 1) requestAnimationFrame(draw);
  };
  draw();
  rec.start();
  await new Promise((r) => setTimeout(r, 2100));
  await new Promise((r) => {
    rec.onstop = () => r();
    rec.stop();
  });
  const buf = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
  let s = '';
  for (const b of buf) s += String.fromCharCode(b);
  return btoa(s);
})()`)) as string;
await browser.close();
const out = resolve(process.cwd(), 'standin/media/couple_clip.webm');
writeFileSync(out, Buffer.from(base64, 'base64'));
console.log(`wrote ${out}`);
