/*
 * Holds the source trees to their layering by turning each broken rule into a readable line and
 * expecting an empty list, so a failure prints the offending imports. The first two tests prove
 * the reader and the checks on a sample text and a small temporary tree; the rest apply them to
 * `src` and `standin`. Those two paths are relative, so the tests must run from the directory that
 * holds them.
 */
import { describe, expect, it } from 'vitest';
import { circles, importGraph, importsOf, rel, type ImportGraph } from './import_graph';

/**
 * Imports go down only: a folder of src may import the folders below it, never one above;
 * and no set of files imports itself in a circle.
 */
const TIERS: Record<string, number> = {
  config: 0,
  core: 1,
  platform: 2,
  services: 3,
  api: 3,
  providers: 4,
  utils: 4,
  widgets: 5,
  pages: 6,
  routes: 7,
  main: 8,
};

/**
 * The first path segment is the key into the tiers: `core/stream.ts` gives `core`. A file directly
 * under the root stands for itself without its extension, so `config.ts` gives `config`, which is
 * why the table can rank single files beside folders.
 */
function folderOf(g: ImportGraph, file: string): string {
  const parts = rel(g, file).split('/');
  return parts.length === 1 ? parts[0].replace(/\.(ts|tsx)$/, '') : parts[0];
}

function upwardImports(g: ImportGraph): string[] {
  const found: string[] = [];
  for (const [from, tos] of g.edges) {
    const a = folderOf(g, from);
    for (const to of tos) {
      const b = folderOf(g, to);
      const ta = TIERS[a];
      const tb = TIERS[b];
      // An unranked folder is reported instead of skipped, so a new folder needs a tier as soon as
      // an import leaves or enters it.
      if (ta === undefined || tb === undefined) found.push(`${rel(g, from)} -> ${rel(g, to)} (a folder with no tier)`);
      else if (tb > ta) found.push(`${rel(g, from)} -> ${rel(g, to)}`);
    }
  }
  return found;
}

describe('import rules', () => {
  it('reads static, type, re-export and dynamic imports, and not those in comments', () => {
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "const D = lazy(() => import('./d'));",
      "import './e.css';",
      "// import x from './commented';",
      "/* import y from './block'; */",
    ].join('\n');
    // Sorted because the reader works pattern by pattern: here it gives `./e.css` before `./d`.
    expect(importsOf(text).sort()).toEqual(['./a', './b', './c', './d', './e.css']);
  });

  it('finds a circle and an upward import in a tree made for it', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const root = mkdtempSync(join(tmpdir(), 'imports-'));
    mkdirSync(join(root, 'core'));
    mkdirSync(join(root, 'services'));
    // The two files import each other, which makes one circle, but only core to services climbs (1
    // to 3). The import back goes down, so a single upward line is expected.
    writeFileSync(join(root, 'core', 'a.ts'), "import { b } from '../services/b';\nexport const a = 1;\n");
    writeFileSync(join(root, 'services', 'b.ts'), "import { a } from '../core/a';\nexport const b = a;\n");
    const g = importGraph(root);
    expect(circles(g.files, g.edges).map((c) => c.map((f) => rel(g, f)))).toEqual([['core/a.ts', 'services/b.ts']]);
    expect(upwardImports(g)).toEqual(['core/a.ts -> services/b.ts']);
  });

  it('every folder of src imports only its own tier and those below it', () => {
    expect(upwardImports(importGraph('src'))).toEqual([]);
  });

  it('src has no import circle', () => {
    const g = importGraph('src');
    expect(circles(g.files, g.edges).map((c) => c.map((f) => rel(g, f)))).toEqual([]);
  });

  it('a page opens another page only through the route table: no page file imports a page chunk that the table declares', () => {
    const g = importGraph('src');
    const routes = [...g.files].find((f) => rel(g, f) === 'routes.ts')!;
    // This holds whatever the route table imports, not pages alone, so the loop below also checks
    // that the target lies under `pages/`.
    const chunks = new Set(g.edges.get(routes));
    const found: string[] = [];
    for (const [from, tos] of g.edges) {
      if (!rel(g, from).startsWith('pages/')) continue;
      for (const to of tos) if (chunks.has(to) && rel(g, to).startsWith('pages/')) found.push(`${rel(g, from)} -> ${rel(g, to)}`);
    }
    // The home shell holds its tabs; they are parts of it, not pages it opens.
    expect(found.filter((line) => !line.startsWith('pages/shell/project_page.tsx'))).toEqual([]);
  });

  it('the stand-ins have no import circle', () => {
    const g = importGraph('standin');
    expect(circles(g.files, g.edges).map((c) => c.map((f) => rel(g, f)))).toEqual([]);
  });
});
