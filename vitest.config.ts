import { defineConfig } from 'vitest/config';
import { firstScreenTables } from './scripts/first_screen_tables';

export default defineConfig({
  // main.tsx takes the first screen's part of the string table from the build
  plugins: [firstScreenTables()],
  // antd-mobile's ES build imports its own CSS files; use that build and let Vite handle them.
  resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'standin/**/*.test.ts', 'tests/structure/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/support/route_table.ts', 'tests/support/dom_waits.ts'],
    testTimeout: 20000,
    server: { deps: { inline: [/antd-mobile/] } },
  },
});
