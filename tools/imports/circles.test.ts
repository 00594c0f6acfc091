/*
 * Checks the import-circle finder at three scales: two fixture folders, small two-file projects
 * written to a temporary folder, and the repository's own sources. In each, files are listed,
 * turned into a graph and searched for circles, and the absolute paths that come back are made
 * relative so that expectations stay short. The last test makes a new circle in the app or the
 * harbour fail the test run.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { circles, describeCircles, importGraph, sourceFiles, wayRound } from './circles';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * sourceFiles skips a folder named "fixtures" only when it meets one while walking, so a root
 * given inside it is still read.
 */
const fixture = (name: string) => join(here, 'fixtures', name);
const named = (base: string, files: string[]) => files.map((file) => relative(base, file));

describe('import circles', () => {
  it('finds the circle of a small fixture, through a type, a re-export and a later import', () => {
    const base = fixture('circle');
    const graph = importGraph(sourceFiles([base]));
    const found = circles(graph);
    expect(found.map((group) => named(base, group))).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    // The way starts at the group's first file in sorted order and repeats it at the end: three
    // files give four names.
    expect(named(base, wayRound(graph, found[0]!))).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  });

  it('finds none in a fixture whose imports meet without going round', () => {
    const base = fixture('tree');
    const graph = importGraph(sourceFiles([base]));
    // Folder and ".js" specifiers resolve to the files, and a package import is no edge.
    expect(named(base, graph.get(join(base, 'right.ts'))!)).toEqual(['left.ts', 'shared/index.ts']);
    expect(graph.get(join(base, 'shared', 'index.ts'))).toEqual([]);
    expect(circles(graph)).toEqual([]);
  });

  // Closes the circle back to a.ts. That it exports no `b` does not matter, since only the
  // specifiers are read and nothing is type-checked.
  const importsA = "import './a';\nexport type B = number;";
  it.each([
    ['a value import', "import { b } from './b';\nexport const a = b;", importsA, ['a.ts', 'b.ts']],
    [
      'a type-only import',
      "import type { B } from './b';\nexport const a: B = 1;",
      importsA,
      ['a.ts', 'b.ts'],
    ],
    ['a re-export', "export { b } from './b';", importsA, ['a.ts', 'b.ts']],
    ['a bare import for its effect', "import './b';", importsA, ['a.ts', 'b.ts']],
    ['a later import', "export const a = () => import('./b');", importsA, ['a.ts', 'b.ts']],
    ['a ".js" specifier', "export * from './b.js';", importsA, ['a.ts', 'b.ts']],
    ['a file importing itself', "export * from './a';", 'export type B = number;', ['a.ts']],
  ])('counts %s as an edge', (_case, a, b, circle) => {
    const folder = mkdtempSync(join(tmpdir(), 'circles-'));
    writeFileSync(join(folder, 'a.ts'), a);
    writeFileSync(join(folder, 'b.ts'), b);
    const found = circles(importGraph(sourceFiles([folder])));
    expect(found.map((group) => named(folder, group))).toEqual([circle]);
  });

  // Expects the described text, not the bare groups, so a failure prints the files and one way
  // round.
  it('finds none in the app and the harbour', () => {
    const root = join(here, '..', '..');
    expect(describeCircles([join(root, 'src'), join(root, 'harbour')], root)).toEqual([]);
  });
});
