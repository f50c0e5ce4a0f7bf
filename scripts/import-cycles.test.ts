// No module of the app imports itself back through others: every run-time import of src/ (type-only
// imports left aside) forms a graph without a circle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Absolute module paths mapped to the modules they import at run time. A target is listed once per
 * importer, and it may have no key of its own, in which case circles passes over it.
 */
type Graph = Map<string, string[]>;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sourceFiles(p, out);
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/**
 * Candidates are tried in order: './wiring' seen from src/plan/a.ts is looked up as
 * src/plan/wiring.ts, then src/plan/wiring/index.ts, then as written, which counts only if it
 * already ends in .ts. The result is null for anything else, such as a style sheet, and
 * importGraph then adds no edge.
 */
function resolveImport(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const c of [`${base}.ts`, path.join(base, 'index.ts'), base])
    if (existsSync(c) && statSync(c).isFile() && c.endsWith('.ts')) return c;
  return null;
}

/** Run-time imports and re-exports; `import type` and `export type` vanish when compiled. */
export function importGraph(files: Map<string, string>): Graph {
  const graph: Graph = new Map();
  for (const [file, text] of files) {
    const deps = new Set<string>();
    for (const m of text.matchAll(/^(?:import|export)\s+(type\s+)?[^;]*?from\s+'(\.[^']+)'/gms)) {
      if (m[1] || !m[2]) continue;
      const target = resolveImport(file, m[2]);
      if (target) deps.add(target);
    }
    graph.set(file, [...deps]);
  }
  return graph;
}

/** The circles of the graph, each as its modules (strongly connected parts larger than one). */
export function circles(graph: Graph): string[][] {
  // This is Tarjan's algorithm: index numbers the modules in visiting order, and low holds the
  // smallest number known to be reachable from a module among those still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal numbers mean that v is the first visited module of its part, and everything above it
    // on the stack belongs to it. For a → b → c → a the indexes are 0, 1, 2; c lowers itself to 0
    // through a, b follows, and only a keeps low equal to index, so c, b and a come off together.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      // A single module is a part of its own and no circle. Sorting makes the result independent
      // of the order of popping.
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('the import graph of src/', () => {
  it('has no circle', () => {
    const root = path.resolve('src');
    const files = new Map(sourceFiles(root).map((f) => [f, readFileSync(f, 'utf8')] as const));
    const found = circles(importGraph(files)).map((c) => c.map((f) => path.relative(root, f)));
    expect(found).toEqual([]);
  });

  it('finds a circle of three, and not one closed only by a type import', () => {
    const dir = path.resolve('src/plan');
    const f = (n: string) => path.join(dir, `${n}.ts`);
    const graph: Graph = new Map([
      [f('a'), [f('b')]],
      [f('b'), [f('c')]],
      [f('c'), [f('a')]],
      [f('d'), []],
    ]);
    expect(circles(graph)).toEqual([[f('a'), f('b'), f('c')]]);
    // Both names must belong to files on disk, since importGraph keeps only targets that exist.
    // The type import adds no edge, which leaves wiring → render-daily-plan with no way back.
    const typed = importGraph(
      new Map([
        [f('render-daily-plan'), "import type { PlanRun } from './wiring';\n"],
        [f('wiring'), "import { renderDailyPlan } from './render-daily-plan';\n"],
      ]),
    );
    expect(circles(typed)).toEqual([]);
  });
});
