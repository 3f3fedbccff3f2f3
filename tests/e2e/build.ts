import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where the browser tests' build of the app goes. */
export const E2E_DIST = resolve(process.cwd(), 'node_modules/.cache/e2e-dist');

/** Builds the app once for the browser tests (the stand-in addresses are injected at run time). */
export async function buildAppForTests(outDir = E2E_DIST): Promise<string> {
  const { build } = await import('vite');
  // Test runners set NODE_ENV=test, which would give a development build of React.
  const before = process.env.NODE_ENV;
  const beforeLog = process.env.VITE_DEBUG_LOG_ON_WINDOW;
  process.env.NODE_ENV = 'production';
  // The tests read the app's debug log on window (a shipped build keeps it off).
  process.env.VITE_DEBUG_LOG_ON_WINDOW = '1';
  try {
    await build({ configFile: resolve(process.cwd(), 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = before;
    if (beforeLog === undefined) delete process.env.VITE_DEBUG_LOG_ON_WINDOW;
    else process.env.VITE_DEBUG_LOG_ON_WINDOW = beforeLog;
  }
  if (!existsSync(resolve(outDir, 'index.html')) || !statSync(resolve(outDir, 'index.html')).isFile()) throw new Error('build produced no index.html');
  return outDir;
}

/** Builds one of the browser tests' own pages (a folder under tests/e2e) into a new temporary folder, and answers that folder. */
export async function buildTestPage(pageFolder: string, tmpPrefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), tmpPrefix));
  const { build } = await import('vite');
  await build({
    configFile: resolve(process.cwd(), 'vite.config.ts'),
    root: resolve(process.cwd(), 'tests/e2e', pageFolder),
    publicDir: false,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
