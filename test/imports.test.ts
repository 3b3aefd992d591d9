// No circle of imports inside the server, type-only ones included: each type has one owner below
// every file that reads it. Read from the sources, so a new circle fails here before it is run.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

const root = join(__dirname, '..');
/**
 * Tried in this order against the known files: the empty ending comes first, for a specifier that
 * already carries its own, and the index endings last, so './db' finds db.ts before db/index.ts.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.js'];

/**
 * Recurses depth first and returns paths that begin with `dir`. importGraph compares them with
 * what `resolve` gives, so `dir` has to be absolute for any import to match.
 */
function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    if (entry === 'node_modules') return [];
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return /\.(tsx?|js)$/.test(entry) ? [path] : [];
  });
}

/** Each file's imports of files in the same tree: `import type` and `export ... from` count too. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  // Looks only among the files given, not on disk: an import that leaves the tree, or names
  // something other than a listed source, gives undefined and is dropped below.
  const resolveFrom = (file: string, specifier: string) =>
    EXTENSIONS.map((ending) => resolve(dirname(file), specifier + ending)).find((path) =>
      known.has(path),
    );
  return new Map(
    files.map((file) => {
      // Scans the text for imports without type checking or loading anything. The last argument
      // makes `require()` and dynamic `import()` count as well.
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles
        .map(({ fileName }) => fileName)
        .filter((specifier) => specifier.startsWith('.'))
        .map((specifier) => resolveFrom(file, specifier))
        .filter((path): path is string => path !== undefined);
      return [file, targets];
    }),
  );
}

/** The graph's circles: its strongly connected parts of more than one file, or a file of its own. */
function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index a file is
  // known to reach among those still on the stack. With a → b → c → a visited from a, the indexes
  // are 0, 1, 2; c sees a and takes low 0, which passes back to b and a.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    // The size is read before the entry goes in, so the first file gets 0.
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // Only the first visited file of a part keeps low equal to index; the others stay on the stack
    // until it pops them all.
    if (low.get(file) !== index.get(file)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== file);
    // A lone file is a circle only if it imports itself. Sorting makes the result independent of
    // where the visit began.
    if (part.length > 1 || graph.get(file)?.includes(file)) found.push(part.sort());
  };
  // One start may not reach every file, so each one still unvisited starts a search.
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found.map((part) => part.map((file) => relative(root, file)));
}

test('a circle is found through type-only imports and re-exports, and a tree without one passes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvoro-imports-'));
  try {
    const files = {
      'a.ts': "import type { B } from './b';\nexport type A = B;\n",
      'b.ts': "export type { C as B } from './lib/c';\n",
      'lib/c.ts': "import { type A } from '../a';\nexport type C = number;\nexport type D = A;\n",
      'lib/d.ts':
        "import type { C } from './c';\nimport { join } from 'node:path';\nexport type D = C;\n",
    };
    mkdirSync(join(dir, 'lib'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // lib/d.ts imports into the circle but nothing imports it back, so it must not appear in the
    // result.
    const graph = importGraph(sourcesUnder(dir));
    expect(
      circles(graph).map((part) => part.map((file) => relative(dir, join(root, file)))),
    ).toEqual([['a.ts', 'b.ts', 'lib/c.ts']]);
    // Without its import of a.ts, lib/c.ts no longer closes the circle. The graph is built again
    // because it holds what the files said when read.
    writeFileSync(join(dir, 'lib/c.ts'), 'export type C = number;\n');
    expect(circles(importGraph(sourcesUnder(dir)))).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('no circle of imports inside server/', () => {
  const graph = importGraph(sourcesUnder(join(root, 'server')));
  // Guards against an empty pass: a wrong folder or a broken walk would give a tiny graph, which
  // has no circles either.
  expect(graph.size).toBeGreaterThan(50);
  expect(circles(graph)).toEqual([]);
});

/** The names a file exports that it took from another file: a second home for each of them. */
function reExports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  // Holds local names: `import { x as y }` adds y, the name a later export clause would refer to.
  const imported = new Set<string>();
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.name) imported.add(clause.name.text);
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) imported.add(element.name.text);
      }
    } else if (ts.isExportDeclaration(statement)) {
      const clause = statement.exportClause;
      // For `export { y as z }` this takes y, the name before `as`, so it can be matched with
      // `imported`. An `export *` has no list of names and is reported as '*'.
      const names =
        clause && ts.isNamedExports(clause)
          ? clause.elements.map((element) => (element.propertyName ?? element.name).text)
          : ['*'];
      for (const name of names) {
        // With a `from` part every name comes from elsewhere; without one, only names this file
        // imported count, and its own declarations pass.
        if (statement.moduleSpecifier || imported.has(name)) found.push(name);
      }
    }
  }
  return found;
}

test('each name the server exports has one home: no file passes on what it imports', () => {
  const passedOn = sourcesUnder(join(root, 'server'))
    .map((file) => [relative(root, file), reExports(file)] as const)
    .filter(([, names]) => names.length > 0);
  expect(passedOn).toEqual([]);
});
