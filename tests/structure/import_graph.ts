/*
 * Builds a map of which source file under a directory imports which, and finds the cycles in such
 * a map. `importGraph` walks the tree, takes the specifiers from each text by regular expression
 * and resolves them on disk; `circles` needs only nodes and edges, so it touches no files. Paths
 * in the graph are absolute, and `rel` shortens them for messages and comparisons.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** The files of a tree and the files each imports (static, re-exports and dynamic imports). */
export interface ImportGraph {
  root: string;
  files: string[];
  edges: Map<string, Set<string>>;
}

const SOURCE = /\.(ts|tsx|js|mjs)$/;
const SKIP = /(\.test\.tsx?|\.e2e\.ts|\.d\.ts)$/;

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'node_modules') walk(p, out);
    } else if (SOURCE.test(name) && !SKIP.test(name)) out.push(p);
  }
}

/** Import specifiers of a source text, comments left out. */
export function importsOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const specs: string[] = [];
  const patterns = [
    /\bimport\s+(?:type\s+)?[^'"();]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?[^'"();]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  // Specifiers come out grouped by pattern, not in source order, and repeats stay; the Set in
  // `importGraph` drops them.
  for (const re of patterns) for (const m of code.matchAll(re)) specs.push(m[1]);
  return specs;
}

function resolveSpec(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  // The path as written is tried first, so `./e.css` finds itself. The `isFile` check makes a
  // folder fall through to its index file.
  for (const cand of [base, `${base}.ts`, `${base}.tsx`, `${base}.js`, `${base}.mjs`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return cand;
  }
  return null;
}

export function importGraph(root: string): ImportGraph {
  const abs = resolve(root);
  const files: string[] = [];
  walk(abs, files);
  const known = new Set(files);
  const edges = new Map<string, Set<string>>();
  for (const f of files) {
    const to = new Set<string>();
    for (const spec of importsOf(readFileSync(f, 'utf8'))) {
      const target = resolveSpec(f, spec);
      // Targets that `walk` left out, such as stylesheets and declaration files, get no edge, nor
      // does a file that imports itself.
      if (target && known.has(target) && target !== f) to.add(target);
    }
    edges.set(f, to);
  }
  return { root: abs, files, edges };
}

/** The import circles: each strongly connected set of two or more nodes (Tarjan). */
export function circles(nodes: string[], edges: Map<string, Set<string>>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    // For a -> b -> a, a gets index 0 and b 1; the edge back lowers b's low to 0, so b closes
    // nothing. Back at a, low equals index, and b and a are popped together.
    if (low.get(v) === idx.get(v)) {
      const set: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        set.push(w);
      } while (w !== v);
      if (set.length > 1) out.push(set.sort());
    }
  };
  for (const n of nodes) if (!idx.has(n)) visit(n);
  return out;
}

export function rel(g: ImportGraph, f: string): string {
  return relative(g.root, f).split('\\').join('/');
}
