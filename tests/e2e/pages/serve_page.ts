import { copyFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { firstScreenTables } from '../../../scripts/first_screen_tables';
import { serveStatic } from '../../../standin/static_server';

/**
 * Builds a small test page (an HTML file and the script it loads, which may import the
 * app's modules) with Vite and serves it on a free loopback port.
 */
export async function servePage(htmlFile: string): Promise<{ url: string; close(): Promise<void> }> {
  const html = resolve(htmlFile);
  const name = basename(html, '.html');
  // One folder per test process: test files run in parallel, and a build empties its folder.
  const outDir = resolve(process.cwd(), 'node_modules/.cache/test-pages', `${name}-${process.pid}`);
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: dirname(html),
    base: './',
    logLevel: 'warn',
    // pages that start the app's entry take its first-screen string tables from the build
    plugins: [firstScreenTables()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: html } },
  });
  // The static server answers unknown paths (a favicon) with index.html.
  copyFileSync(resolve(outDir, `${name}.html`), resolve(outDir, 'index.html'));
  const server = await serveStatic(outDir);
  return { url: `${server.url}/${name}.html`, close: server.close };
}
