/*
 * Fails when source modules under `src` import each other in a circle. It lists the source files,
 * maps each to the local files it imports, and searches that graph depth first; a failure shows
 * the circle as relative paths.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { expect, it } from "vitest";

const root = fileURLToPath(new URL("../src", import.meta.url));

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The source files a file imports, type-only imports included. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  // Package imports are dropped. A relative one resolves to the first that exists of `x.ts`,
  // `x.tsx` and `x/index.ts`, and to nothing if none does.
  return importedFiles
    .map((entry) => entry.fileName)
    .filter((name) => name.startsWith("."))
    .map((name) => resolve(dirname(file), name))
    .flatMap((base) => [`${base}.ts`, `${base}.tsx`, join(base, "index.ts")].filter(existsSync).slice(0, 1));
}

/** One import circle of the graph, or none. */
function findCycle(graph: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    if (state.get(file) === "done") return undefined;
    // Meeting an open file closes a circle: with `path` a, b, c and `file` b, the result is b, c,
    // b.
    if (state.get(file) === "open") return [...path.slice(path.indexOf(file)), file];
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // Reached only when nothing below `file` leads back, so it need not be searched again.
    path.pop();
    state.set(file, "done");
    return undefined;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return undefined;
}

it("the app's modules import each other in one direction only", () => {
  const graph = new Map(sources(root).map((file) => [file, importsOf(file)]));
  expect(findCycle(graph)?.map((file) => relative(root, file))).toBeUndefined();
});
