// Lists the import cycles among our own TypeScript modules, type-only imports included: a circle
// of types is as hard to cut later as one of values. Prints each circle as `a → b → a` and exits
// with 1 when there is one.
//
//   npx tsx scripts/cycles.ts [folder ...]     default: desktop
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
/** Enough to read; a folder with more has a knot no list will untie. */
const MAX_CYCLES = 200;

/** Every TypeScript source under dir. */
export function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return tsFiles(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The modules each file imports or re-exports, by path relative to the repository. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, false);
    const targets = importedFiles
      .map((i) => i.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolve(dirname(file), name))
      .filter((path) => known.has(path));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every elementary cycle, each once, started at its first node in the graph's order. */
export function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const order = new Map([...graph.keys()].map((k, i) => [k, i]));
  const found: string[][] = [];
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (start: string, node: string): void => {
    for (const next of graph.get(node) ?? []) {
      if (found.length >= MAX_CYCLES) return;
      if (next === start) found.push([...path, start]);
      // only nodes after the start, so each cycle is found from its first node alone
      else if (!onPath.has(next) && (order.get(next) ?? -1) > (order.get(start) ?? -1)) {
        path.push(next);
        onPath.add(next);
        visit(start, next);
        onPath.delete(next);
        path.pop();
      }
    }
  };
  for (const start of graph.keys()) {
    path.push(start);
    onPath.add(start);
    visit(start, start);
    onPath.delete(start);
    path.pop();
  }
  return found;
}

function main(): void {
  const folders = process.argv.length > 2 ? process.argv.slice(2) : ['desktop'];
  const files = folders.flatMap((f) => tsFiles(resolve(ROOT, f))).sort();
  const found = cycles(importGraph(files));
  for (const c of found) console.log(c.map((f) => relative(ROOT, f)).join(' → '));
  console.log(found.length ? `${found.length} import cycle(s)` : 'no import cycles');
  process.exitCode = found.length ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
