// The import graph of the app has no cycle, type imports and lazy imports included; and the scanner
// that says so finds the cycles that each kind of import makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cycles, importGraph } from './import-cycles.mjs';

/**
 * Writes the files into a new temporary folder and returns its path. Keys are paths relative to
 * that folder; parent folders are made first, so a key such as x/a.ts works.
 */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * importGraph works with absolute paths, so they are made relative to the folder before comparing;
 * the order of groups and files is kept.
 */
const names = (dir: string, found: string[][]) => found.map((g) => g.map((f) => path.relative(dir, f)));

describe('import cycles', () => {
  it.each([
    ['a type import', `import type { B } from './b';`],
    ['a named import over two lines', `import {\n  b,\n  type B,\n} from './b';`],
    ['a re-export', `export { b } from './b';`],
    ['a type re-export of everything', `export type * from './b';`],
    ['a lazy import', `export const load = () => import('./b').then((m) => m.b);`],
    ['a side-effect import', `import './b';`],
  ])('are found through %s', (_kind, importOfB) => {
    // b.ts imports a.ts in plain form, so the cycle closes only if the scanner sees the form under
    // test in a.ts.
    const dir = tree({
      'a.ts': `${importOfB}\nexport const a = 1;\n`,
      'b.ts': `import { a } from './a';\nexport const b = a;\n`,
    });
    expect(names(dir, cycles(importGraph(dir)))).toEqual([['a.ts', 'b.ts']]);
  });

  it('are found across folders and through index files, and not through comments or packages', () => {
    const dir = tree({
      'x/a.ts': `import { c } from '../y';\n// import { b } from './b';\nimport { of } from 'rxjs';\n`,
      'x/b.ts': `/* import { a } from './a'; */\nexport const b = 1;\n`,
      'y/index.ts': `export { c } from './c';\n`,
      'y/c.ts': `import { b } from '../x/b';\nexport const c = b;\n`,
    });
    // The live imports form a chain, x/a.ts to y/index.ts to y/c.ts to x/b.ts. Reading the
    // commented import in x/b.ts would close it into a loop.
    expect(cycles(importGraph(dir))).toEqual([]);
    fs.writeFileSync(path.join(dir, 'x/b.ts'), `import type { A } from './a';\nexport const b = 1;\n`);
    // One type import back to a.ts joins the chain into a single group. The files come in sorted
    // order, not in import order.
    expect(names(dir, cycles(importGraph(dir)))).toEqual([['x/a.ts', 'x/b.ts', 'y/c.ts', 'y/index.ts']]);
  });

  it('none in the app', () => {
    const dir = path.resolve(__dirname, '../src/app');
    // An empty graph has no cycle either, so known edges are checked before the result is
    // believed.
    const graph = importGraph(dir);
    // The scanner sees the engine's imports: the map imports its gestures, the loader the engine.
    expect(graph.get(path.join(dir, 'map-engine/offline-map.ts'))).toContain(
      path.join(dir, 'map-engine/offline-gestures.ts'),
    );
    expect(graph.get(path.join(dir, 'map-engine/maps-api.ts'))).toContain(
      path.join(dir, 'map-engine/offline-engine.ts'),
    );
    expect(names(dir, cycles(graph))).toEqual([]);
  });
});
