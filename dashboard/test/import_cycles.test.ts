import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

/** Each module of src/ and the modules of src/ it imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const name of fs.readdirSync(SRC).filter((n) => n.endsWith('.ts'))) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(path.join(SRC, name), 'utf8'));
    graph.set(
      name,
      importedFiles
        .map((f) => f.fileName)
        .filter((f) => f.startsWith('./'))
        .map((f) => path.normalize(f)),
    );
  }
  return graph;
}

/** The first circle found, as the modules along it, or undefined. */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (name: string): string[] | undefined => {
    const at = path.indexOf(name);
    if (at !== -1) return [...path.slice(at), name];
    if (done.has(name)) return undefined;
    path.push(name);
    for (const next of graph.get(name) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(name);
    return undefined;
  };
  for (const name of graph.keys()) {
    const circle = visit(name);
    if (circle) return circle;
  }
  return undefined;
}

// ESLint's import/no-cycle passes over type-only imports, which have no effect at run time;
// they still tie two modules together, so that neither can be read or moved without the other.
describe('imports of the service', () => {
  it('form no circle, type-only imports included', () => {
    const graph = importGraph();
    assert.ok(graph.size > 20 && graph.get('library.ts')?.includes('walk.ts'), 'the graph is read');
    assert.equal(findCircle(graph)?.join(' -> '), undefined);
  });
});
