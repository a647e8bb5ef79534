// The holders are handed their dependencies when they are built, so no provider file needs to
// run another that runs it back. A type-only import costs nothing at run time and is left out.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The folder this test lies in; the walk starts here, and the graph's names are relative to it.
 */
const ROOT = resolve(__dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Tests and fakes are left out, so an import made only by them can't close a circle.
    return /\.tsx?$/.test(entry.name) && !/\.(test|fake)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The relative modules `code` runs when it loads: imports and re-exports that are not type-only. */
function runtimeImports(code: string): string[] {
  const out: string[] = [];
  // The clause may run over several lines but not past a semicolon, so one statement can't swallow
  // the next. Only single-quoted module names match.
  const statement = /^\s*(import|export)\s+(type\s+)?([^;]*?)\s*from\s*'([^']+)'/gms;
  for (const m of code.matchAll(statement)) {
    const [, , typeOnly, clause, spec] = m;
    if (typeOnly || !spec.startsWith('.')) continue;
    // Matches only when the braces are the whole clause. With a default import beside them there
    // is no match, and the import counts as run.
    const named = /^\{([^}]*)\}$/s.exec(clause.trim());
    // `import { type A, type B } from` loads nothing either.
    if (named && named[1].split(',').every((part) => part.trim() === '' || /^type\s/.test(part.trim()))) continue;
    out.push(spec);
  }
  // Imports made only for their effect have no "from", so the pattern above misses them; they are
  // added after the others, whatever their place in the code.
  for (const m of code.matchAll(/^\s*import\s+'([^']+)'/gm)) if (m[1].startsWith('.')) out.push(m[1]);
  return out;
}

/** A circle of runtime imports among `files` (as paths relative to the folder), or null. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  // A node with no state is unvisited, an open one lies on the current path, and a done one was
  // fully followed without meeting a circle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    // Without this, a node reached by several ways, such as d in the diamond, would be walked
    // again each time.
    if (state.get(node) === 'done') return null;
    // Cuts off the part of the path that only leads to the circle: with the path x, a, b and a
    // next, the answer is a, b, a.
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  // The files need not all be connected, so the walk starts once from each of them.
  for (const node of graph.keys()) {
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

function providerGraph(): Map<string, string[]> {
  const files = sourceFiles(ROOT);
  // Absolute paths without their ending, the same form the import targets get below, so the two
  // can be compared.
  const known = new Set(files.map((f) => f.replace(/\.tsx?$/, '')));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const from = relative(ROOT, file).replace(/\.tsx?$/, '');
    // Each target is resolved from the importing file's own folder. Those outside the provider
    // files, such as '../utils/logger', are dropped.
    const targets = runtimeImports(readFileSync(file, 'utf8'))
      .map((spec) => resolve(dirname(file), spec).replace(/\.tsx?$/, ''))
      .filter((target) => known.has(target))
      .map((target) => relative(ROOT, target));
    graph.set(from, targets);
  }
  return graph;
}

describe('imports among the provider files', () => {
  it('form no circle at run time', () => {
    const graph = providerGraph();
    // An empty graph has no circle either, so without this a walk that found no files would pass.
    expect(graph.size).toBeGreaterThan(10);
    expect(findCircle(graph)).toBeNull();
  });

  it('the walk sees runtime imports and passes over type-only ones', () => {
    const code = [
      "import { A } from './a';",
      "import type { B } from './b';",
      "import { type C, type D } from './c';",
      "import { type E, F } from './e';",
      "export { G } from './g';",
      "import {\n  H,\n} from '../h';",
      "import { apiService } from '../services/api_service';",
    ].join('\n');
    // './b' and './c' bring in types only. './e' stays because F is a value, and '../h' shows that
    // a clause over several lines is read.
    expect(runtimeImports(code)).toEqual(['./a', './e', './g', '../h', '../services/api_service']);
  });

  it.each([
    [
      'a circle of three',
      [
        ['a', ['b']],
        ['b', ['c']],
        ['c', ['a']],
      ],
      ['a', 'b', 'c', 'a'],
    ],
    ['a file that imports itself', [['a', ['a']]], ['a', 'a']],
    [
      'a diamond',
      [
        ['a', ['b', 'c']],
        ['b', ['d']],
        ['c', ['d']],
        ['d', []],
      ],
      null,
    ],
  ] as const)('finds %s', (_label, edges, circle) => {
    // Copies the read-only example lists into the changeable arrays the type of the map asks for.
    const graph = new Map(edges.map(([from, to]) => [from, [...to]] as [string, string[]]));
    expect(findCircle(graph)).toEqual(circle);
  });
});
