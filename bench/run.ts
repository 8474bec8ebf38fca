import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Runs every benchmark module in this folder (each exports `bench()`), or only those named:
 * `npm run bench -- store`.
 */
const folder = fileURLToPath(new URL(".", import.meta.url));
const available = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .map((name) => name.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(", ")}; there are: ${available.join(", ")}`);
  process.exit(2);
}
for (const name of wanted.length > 0 ? wanted : available) {
  const module = (await import(`./${name}.ts`)) as { bench?: () => Promise<void> };
  if (!module.bench) throw new Error(`bench/${name}.ts exports no bench()`);
  console.log(`\n## ${name}\n`);
  await module.bench();
}
