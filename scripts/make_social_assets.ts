// Draws the social screens' pictures (action icons, guide gestures, the stand-in post
// picture) and the stand-in's short WebM clip in headless Chromium, and writes them into
// the repository. Run once with `node --import tsx scripts/make_social_assets.ts`; the
// results are committed, so nothing needs it at build or test time.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../tests/e2e/chromium';

const ACCENT = '#6B4EFF';
const svg = (size: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`;

/** name -> [pixel size, svg body on a 48 x 48 grid] */
const ICONS: Record<string, [number, string]> = {
  // the statistics cards
  '01.png': [
    96,
    `<circle cx="24" cy="24" r="20" fill="#EDE8FF"/><path d="M24 12l3.6 7.4 8.1 1.2-5.9 5.7 1.4 8.1L24 30.6l-7.2 3.8 1.4-8.1-5.9-5.7 8.1-1.2z" fill="${ACCENT}"/>`,
  ],
  '02.png': [
    96,
    `<circle cx="24" cy="24" r="20" fill="#E3F7EC"/><path d="M24 35s-11-6.6-11-14a6 6 0 0 1 11-3.3A6 6 0 0 1 35 21c0 7.4-11 14-11 14z" fill="#2EBD6B"/>`,
  ],
  // square actions: next, follow, chat, followed
  '03.png': [
    96,
    `<circle cx="24" cy="24" r="21" fill="#F1EEFF"/><path d="M19 14l11 10-11 10" fill="none" stroke="${ACCENT}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  '04.png': [
    96,
    `<circle cx="24" cy="24" r="21" fill="#F1EEFF"/><path d="M24 35s-11-6.6-11-14a6 6 0 0 1 11-3.3A6 6 0 0 1 35 21c0 7.4-11 14-11 14z" fill="none" stroke="${ACCENT}" stroke-width="3.2" stroke-linejoin="round"/>`,
  ],
  '06.png': [
    96,
    `<circle cx="24" cy="24" r="21" fill="#F1EEFF"/><path d="M13 17a4 4 0 0 1 4-4h14a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4h-8l-6 5v-5h0a4 4 0 0 1-4-4z" fill="none" stroke="${ACCENT}" stroke-width="3.2" stroke-linejoin="round"/><circle cx="19" cy="22" r="1.8" fill="${ACCENT}"/><circle cx="24" cy="22" r="1.8" fill="${ACCENT}"/><circle cx="29" cy="22" r="1.8" fill="${ACCENT}"/>`,
  ],
  '07.png': [
    96,
    `<circle cx="24" cy="24" r="21" fill="${ACCENT}"/><path d="M24 35s-11-6.6-11-14a6 6 0 0 1 11-3.3A6 6 0 0 1 35 21c0 7.4-11 14-11 14z" fill="#fff"/>`,
  ],
  // the guide's gestures
  'left.png': [144, `<path d="M34 24H12m0 0l8-8m-8 8l8 8" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`],
  'right.png': [144, `<path d="M14 24h22m0 0l-8-8m8 8l-8 8" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`],
  'hand.png': [
    144,
    `<path d="M20 26V12a3 3 0 0 1 6 0v11l1-1a3 3 0 0 1 4 .5l.5.5a3 3 0 0 1 4 1.5 3 3 0 0 1 3 3V33c0 5-4 9-9 9h-3c-3 0-5.5-1.5-7-4l-5-8a3 3 0 0 1 5-3z" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/><circle cx="23" cy="8" r="5" fill="none" stroke="#fff" stroke-width="2" opacity="0.6"/>`,
  ],
};

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 1 });
  for (const [name, [size, body]] of Object.entries(ICONS)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size, body)}</body></html>`);
    const shot = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    writeFileSync(resolve('public/assets/images', name), shot);
  }

  // The picture that stands in for a post without pictures: a soft landscape.
  await page.setViewportSize({ width: 600, height: 600 });
  await page.setContent(`<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#BFB3FF"/><stop offset="1" stop-color="#F6E7FF"/></linearGradient></defs>
    <rect width="600" height="600" fill="url(#s)"/><circle cx="440" cy="170" r="60" fill="#FFE9A8"/>
    <path d="M0 430l140-130 120 100 90-70 250 190v180H0z" fill="#8C7BEA"/><path d="M0 500l180-90 160 80 120-50 140 70v90H0z" fill="#6B4EFF"/></svg></body></html>`);
  writeFileSync(resolve('public/assets/images/3340.jpg'), await page.screenshot({ type: 'jpeg', quality: 80 }));

  // A two-second clip for the stand-in's video post: a moving disc over a colour sweep.
  // Handed over as text: the script runs in the page as written (no helpers of the TS loader).
  const clipScript = `(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 320;
    const ctx = canvas.getContext('2d');
    const stream = canvas.captureStream(15);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120000 });
    const chunks = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const started = performance.now();
    const draw = () => {
      const t = (performance.now() - started) / 2000;
      ctx.fillStyle = "hsl(" + (260 + t * 60) + ", 70%, 55%)";
      ctx.fillRect(0, 0, 240, 320);
      ctx.fillStyle = '#fff';
      ctx.beginPath();
      ctx.arc(40 + t * 160, 160 + Math.sin(t * 6.28) * 60, 28, 0, Math.PI * 2);
      ctx.fill();
    };
    draw();
    rec.start(250);
    await new Promise((done) => {
      const tick = () => {
        draw();
        if (performance.now() - started < 2000) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    await new Promise((done) => {
      rec.onstop = () => done();
      rec.stop();
    });
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let bin = '';
    for (const b of buf) bin += String.fromCharCode(b);
    return btoa(bin);
  })()`;
  const webm = (await page.evaluate(clipScript)) as string;
  writeFileSync(resolve('standin/api/social_clip.webm'), Buffer.from(webm, 'base64'));
  console.log('wrote', Object.keys(ICONS).length + 1, 'pictures and the clip');
} finally {
  await browser.close();
}
