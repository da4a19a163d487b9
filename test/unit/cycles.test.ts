/*
 * Tries the cycle finder on small hand-made graphs, then runs it over the imports of the desktop
 * and web folders, which must hold no circle.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { cycles, importGraph, tsFiles } from '../../scripts/cycles.ts';

const graph = (edges: Record<string, string[]>): Map<string, string[]> => new Map(Object.entries(edges));

describe('import cycles', () => {
  // A circle is listed as its path with the first module repeated at the end, so a and b importing
  // each other give a, b, a once, not again from b.
  const cases: [name: string, edges: Record<string, string[]>, want: string[][]][] = [
    ['a chain has none', { a: ['b'], b: ['c'], c: [] }, []],
    ['a module that imports itself', { a: ['a'] }, [['a', 'a']]],
    ['two modules that import each other, found once', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['every circle through a shared module', { a: ['b'], b: ['c', 'a'], c: ['a'] }, [['a', 'b', 'c', 'a'], ['a', 'b', 'a']]],
    ['a circle that does not pass the first module', { a: ['b'], b: ['c'], c: ['b'] }, [['b', 'c', 'b']]],
  ];
  for (const [name, edges, want] of cases) it(name, () => assert.deepEqual(cycles(graph(edges)), want));

  for (const folder of ['desktop', 'web']) {
    it(`none among the ${folder} modules`, () => {
      const found = cycles(importGraph(tsFiles(join(import.meta.dirname, '..', '..', folder))));
      // The failure message shows each circle found on its own line.
      assert.deepEqual(found, [], found.map((c) => c.join(' → ')).join('\n'));
    });
  }
});
