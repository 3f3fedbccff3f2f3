// `node --import tsx bench/startup_main.ts`: the start-up section alone (BENCH_RUNS loads of each page).
import { resolve } from 'node:path';
import { buildAppForTests } from '../tests/e2e/build';
import { launchChromium } from '../tests/e2e/chromium';
import { FREE_PORTS, startStandins } from '../standin/all';
import { serveStatic } from '../standin/static_server';
import { buildEmptyPage } from './empty_react/build';
import { runStartupBench } from './startup';

const dist = resolve('node_modules/.cache/bench-dist');
// Any non-empty value skips the build, even "0". The folder must then already hold one, for
// instance from bench/run.ts, which builds into the same place.
if (!process.env.BENCH_NO_BUILD) await buildAppForTests(dist);
const emptyDist = await buildEmptyPage();
const standins = await startStandins({ ports: FREE_PORTS, fixedCode: '1234' });
const server = await serveStatic(dist);
const empty = await serveStatic(emptyDist);
const browser = await launchChromium();
try {
  // By default 7 rounds of three pages, so 21 loads. An error here is not caught as in
  // bench/run.ts: it ends the script after the cleanup.
  const r = await runStartupBench(browser, { standins, appUrl: server.url, emptyUrl: empty.url, runs: Number(process.env.BENCH_RUNS ?? 7) });
  for (const [k, v] of Object.entries(r.figures)) console.log(`${k}: ${v}`);
  for (const [road, files] of Object.entries(r.files)) console.log(`${road}:\n  ${files.join('\n  ')}`);
} finally {
  // There is no explicit exit here, so servers left listening would keep Node running.
  await browser.close();
  await server.close();
  await empty.close();
  await standins.close();
}
