#!/usr/bin/env node
// The import graph of a source folder, type imports and lazy import() included, and its cycles.
//   node scripts/import-cycles.mjs [folder=src/app]   exits 1 and prints each cycle when there is one
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Static imports and re-exports (`import type` too), side-effect imports and import() with a literal.
const SPECIFIER =
  /(?:\bimport\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?|\bexport\s+(?:type\s+)?[\w*{}\s,$]*\s+from\s+|\bimport\s*\(\s*)['"]([^'"]+)['"]/g;

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.m?[jt]s$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

function resolve(from, spec, files) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.mts`, `${base}.js`, `${base}.mjs`, path.join(base, 'index.ts')]) {
    if (files.has(c)) return c;
  }
  return null;
}

/** Each file of `dir` and the files of `dir` it imports. */
export function importGraph(dir) {
  const files = new Set(sourceFiles(path.resolve(dir)));
  const graph = new Map();
  for (const file of files) {
    const text = withoutComments(fs.readFileSync(file, 'utf8'));
    const deps = new Set();
    for (const m of text.matchAll(SPECIFIER)) {
      const target = resolve(file, m[1], files);
      if (target && target !== file) deps.add(target);
    }
    graph.set(file, [...deps].sort());
  }
  return graph;
}

/** The strongly connected groups of more than one file (Tarjan), each as a list of files. */
export function cycles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), idx.get(w)));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'src/app';
  const found = cycles(importGraph(dir));
  for (const group of found) console.log(`cycle: ${group.map((f) => path.relative(process.cwd(), f)).join(' <-> ')}`);
  console.log(found.length ? `${found.length} import cycle(s) in ${dir}` : `no import cycle in ${dir}`);
  process.exit(found.length ? 1 : 0);
}
