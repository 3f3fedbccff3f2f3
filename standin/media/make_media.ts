// Draws the stand-in's seeded character media in headless Chromium: a portrait (JPEG) and a
// short looping background video (WebM) per seeded character. Run once with
//   node --import tsx standin/media/make_media.ts
// and commit the files; the stand-in API serves them under /uploads/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../../tests/e2e/chromium';

const CHARACTERS = [
  { name: 'xiaoyu', from: '#ff9a9e', to: '#6b4eff' },
  { name: 'minjun', from: '#4facfe', to: '#1f2a6b' },
  { name: 'ava', from: '#f6d365', to: '#c2467a' },
];

const browser = await launchChromium();
const page = await browser.newPage();
// tsx keeps function names through a helper that the page lacks.
await page.addInitScript('window.__name = (f) => f');
await page.setContent('<html><body></body></html>');
await page.evaluate('window.__name = (f) => f');
for (const c of CHARACTERS) {
  const out = await page.evaluate(async ({ from, to }) => {
    const draw = (ctx: CanvasRenderingContext2D, w: number, h: number, t: number) => {
      const g = ctx.createLinearGradient(0, 0, w * (0.6 + 0.4 * Math.sin(t)), h);
      g.addColorStop(0, from);
      g.addColorStop(1, to);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = 'rgba(255,255,255,0.12)';
      for (let i = 0; i < 6; i++) {
        const x = w * ((i * 0.19 + t * 0.05 * (i + 1)) % 1);
        const y = h * (0.15 + 0.13 * i + 0.03 * Math.sin(t * 2 + i));
        ctx.beginPath();
        ctx.arc(x, y, w * 0.06, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.fillStyle = 'rgba(255,255,255,0.35)';
      ctx.beginPath();
      ctx.arc(w / 2, h * 0.42, w * 0.17, 0, Math.PI * 2);
      ctx.fill();
      ctx.beginPath();
      ctx.ellipse(w / 2, h * 0.82, w * 0.3, h * 0.2, 0, 0, Math.PI * 2);
      ctx.fill();
    };
    const portrait = document.createElement('canvas');
    portrait.width = 360;
    portrait.height = 360;
    draw(portrait.getContext('2d')!, 360, 360, 0);
    const png = portrait.toDataURL('image/jpeg', 0.85).split(',')[1];

    const video = document.createElement('canvas');
    video.width = 240;
    video.height = 426;
    const ctx = video.getContext('2d')!;
    const stream = video.captureStream(15);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 250000 });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise<void>((r) => (rec.onstop = () => r()));
    rec.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const tick = () => {
        const t = (performance.now() - started) / 1000;
        draw(ctx, 240, 426, t * Math.PI);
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
    return { png, webm: btoa(bin) };
  }, c);
  writeFileSync(join(import.meta.dirname, `portrait_${c.name}.jpg`), Buffer.from(out.png, 'base64'));
  writeFileSync(join(import.meta.dirname, `loop_${c.name}.webm`), Buffer.from(out.webm, 'base64'));
  console.log(c.name, 'done');
}
await browser.close();
