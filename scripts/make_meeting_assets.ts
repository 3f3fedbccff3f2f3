// Draws the meeting screens' pictures in headless Chromium and writes them into the
// repository, as scripts/make_social_assets.ts does for the social screens. Run once with
// `node --import tsx scripts/make_meeting_assets.ts`; the results are committed, so nothing
// needs it at build or test time.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../tests/e2e/chromium';

const ACCENT = '#6B4EFF';
const svg = (size: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`;

/** name -> [pixel size, svg body on a 48 x 48 grid] */
const PICTURES: Record<string, [number, string]> = {
  // The participant picker with nobody to invite: two people and an empty card beside them.
  'empty_contact.png': [
    192,
    `<circle cx="24" cy="24" r="22" fill="#F1EEFF"/>
     <rect x="27" y="14" width="13" height="17" rx="2.5" fill="#fff" stroke="#C9BFFF" stroke-width="1.4"/>
     <path d="M30 19h7M30 23h5M30 27h6" stroke="#DCD5FF" stroke-width="1.4" stroke-linecap="round"/>
     <circle cx="17" cy="18" r="5" fill="${ACCENT}"/>
     <path d="M8 34c0-5.2 4-8.6 9-8.6s9 3.4 9 8.6z" fill="${ACCENT}"/>
     <circle cx="25.5" cy="22.5" r="3.6" fill="#A898FF"/>
     <path d="M19.6 35.5c.4-4 2.9-6.3 5.9-6.3s5.5 2.3 5.9 6.3z" fill="#A898FF"/>`,
  ],
};

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 1 });
  for (const [name, [size, body]] of Object.entries(PICTURES)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size, body)}</body></html>`);
    const shot = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    writeFileSync(resolve('public/assets/images', name), shot);
  }
} finally {
  await browser.close();
}
