import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The first screens' string tables. The whole Chinese table is about 20 KB compressed;
 * the splash and the first screen of each road need a small part of it. The build makes
 * those parts from the full tables and the screens' own sources: every quoted text in
 * those sources that is a key of the table. `virtual:first-screen-table/zh/login` answers
 * the sign-in road's part, `.../home` the home shell's (its first tab), `.../splash` the
 * splash's; the whole table follows once the first screen is drawn.
 */

/** The sources of what each first screen shows (files or folders). */
export const FIRST_SCREEN_SOURCES: Record<string, string[]> = {
  splash: ['src/main.tsx', 'src/core', 'src/utils'],
  login: ['src/pages/shell/login_page.tsx', 'src/pages/shell/age_verification_dialog.tsx'],
  home: [
    'src/pages/shell/project_page.tsx',
    'src/pages/shell/tools_page.tsx',
    'src/pages/social/social_page.tsx',
    'src/pages/social/following_page.tsx',
    'src/pages/social/social_views.tsx',
    'src/pages/social/social_common.ts',
    'src/pages/messages/message_list_page.tsx',
    'src/pages/messages/chat_widgets.tsx',
    'src/widgets',
  ],
};

const TABLE_FILES: Record<string, string> = {
  zh: 'src/providers/translations/zh.ts',
  en: 'src/providers/translations/en.ts',
  ko: 'src/providers/translations/ko.ts',
};

const VIRTUAL = 'virtual:first-screen-table/';
const RESOLVED = '\0' + VIRTUAL;

function sourceFiles(root: string, entry: string): string[] {
  const p = resolve(root, entry);
  if (!statSync(p).isDirectory()) return [p];
  return readdirSync(p).flatMap((name) => {
    const child = join(entry, name);
    if (statSync(resolve(root, child)).isDirectory()) return sourceFiles(root, child);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [resolve(root, child)] : [];
  });
}

/** The entries of a table file, read from its text: `  key: "text",` lines. */
export function readTable(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/^\s+([A-Za-z0-9_]+):\s*("(?:[^"\\\n]|\\.)*"),?\s*$/gm)) out[m[1]] = JSON.parse(m[2]) as string;
  return out;
}

/** Every quoted text in the sources (the keys among them are what the first screens ask for). */
export function quotedTexts(root: string, sources: string[]): Set<string> {
  const seen = new Set<string>();
  for (const f of sources.flatMap((s) => sourceFiles(root, s))) {
    for (const m of readFileSync(f, 'utf8').matchAll(/'([A-Za-z0-9_]+)'|"([A-Za-z0-9_]+)"|`([A-Za-z0-9_]+)`/g)) seen.add(m[1] ?? m[2] ?? m[3]);
  }
  return seen;
}

/** One first screen's part of one language's table (the splash's keys left out of the others). */
export function firstScreenTable(root: string, code: string, part: string): Record<string, string> {
  const sources = FIRST_SCREEN_SOURCES[part];
  if (!(code in TABLE_FILES) || !sources) throw new Error(`no first-screen table ${code}/${part}`);
  const full = readTable(readFileSync(resolve(root, TABLE_FILES[code]), 'utf8'));
  const wanted = quotedTexts(root, sources);
  const splash = part === 'splash' ? new Set<string>() : quotedTexts(root, FIRST_SCREEN_SOURCES.splash);
  return Object.fromEntries(Object.entries(full).filter(([k]) => wanted.has(k) && !splash.has(k)));
}

/** The app's folder (this file's parent's): the tables and sources live there, whichever page is built. */
const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));

export function firstScreenTables(): Plugin {
  const root = APP_ROOT;
  return {
    name: 'first-screen-tables',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const [code, part] = id.slice(RESOLVED.length).split('/');
      const table = firstScreenTable(root, code, part);
      // rebuilt when a table or a first-screen source changes
      this.addWatchFile(resolve(root, TABLE_FILES[code]));
      for (const s of [...FIRST_SCREEN_SOURCES[part], ...FIRST_SCREEN_SOURCES.splash]) for (const f of sourceFiles(root, s)) this.addWatchFile(f);
      return `export default ${JSON.stringify(table)};`;
    },
  };
}
