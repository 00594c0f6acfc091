import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Finds the import circles among a project's own TypeScript files.
 *
 * Every import counts as an edge: a value import, a type-only one (`import type`, which the build
 * drops, still ties the files' meanings together: a model that two layers need lives below both),
 * an `export ... from`, and a dynamic `import()` (a screen loaded later is still a screen the
 * importer knows by name).
 */

/** One file and the project files it imports. */
export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.(ts|mts|cts)$/;
const DECLARATION = /\.d\.(ts|mts|cts)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'fixtures', 'www', '.angular']);

/** The TypeScript files under `roots`, fixtures and built output left out. */
export function sourceFiles(roots: string[]): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        if (!SKIPPED_FOLDERS.has(name) && !name.startsWith('.')) walk(path);
      } else if (SOURCE.test(name) && !DECLARATION.test(name)) found.push(resolve(path));
    }
  };
  for (const root of roots) walk(root);
  return found;
}

/** Where a relative specifier written in `from` leads, if to one of the project's files. */
export function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m|c)?js$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.mts`, `${stem}.cts`, join(base, 'index.ts')];
  return candidates.find(
    (path) => SOURCE.test(path) && existsSync(path) && statSync(path).isFile(),
  );
}

/** The graph of the given files' imports among themselves. */
export function importGraph(files: string[]): ImportGraph {
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const imported of info.importedFiles) {
      const target = resolveImport(file, imported.fileName);
      if (target && known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The graph's circles, one per group of files that reach each other (strongly connected
 * components of more than one file, or a file importing itself), each as the files of the group.
 */
export function circles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so that a deep chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ file: string; edge: number }> = [{ file: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.file) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!));
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.file);
      if (group.length > 1 || edges.includes(frame.file)) found.push(group.sort());
    }
  }
  return found;
}

/** One shortest way round a circle from its first file back to it, to show in a report. */
export function wayRound(graph: ImportGraph, group: string[]): string[] {
  const members = new Set(group);
  const start = group[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift()!;
    for (const target of graph.get(file) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const way = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)!) way.splice(1, 0, at);
        return [...way, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start];
}

/** The circles under `roots`, each told as its files and one way round, relative to `base`. */
export function describeCircles(roots: string[], base = process.cwd()): string[] {
  const graph = importGraph(sourceFiles(roots));
  return circles(graph).map((group) => {
    const name = (file: string) => relative(base, file);
    return (
      `${group.length} files: ${group.map(name).join(', ')}\n` +
      `  for example ${wayRound(graph, group).map(name).join(' -> ')}`
    );
  });
}

// As a command: `tsx tools/imports/circles.ts src harbour` prints each circle, failing on any.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const roots = process.argv.slice(2);
  const found = describeCircles(roots.length ? roots : ['src', 'harbour']);
  for (const circle of found) console.log(circle);
  console.log(found.length ? `${found.length} import circle(s)` : 'No import circle');
  process.exitCode = found.length ? 1 : 0;
}
