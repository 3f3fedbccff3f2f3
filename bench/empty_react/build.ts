import { resolve } from 'node:path';

/** The yardstick: an empty React page, built the same way as the app (production React, the same target). */
export async function buildEmptyPage(outDir = resolve('node_modules/.cache/bench-empty-dist')): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: resolve('bench/empty_react'),
      base: './',
      plugins: [react()],
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    process.env.NODE_ENV = before;
  }
  return outDir;
}
