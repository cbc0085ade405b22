// Every benchmark, one after the other, each printing its figures against a baseline from the same run.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
for (const file of readdirSync(dir).filter((f) => f.endsWith(".bench.ts")).sort()) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { bench?: () => Promise<string[]> };
  if (!mod.bench) continue;
  console.log(`# ${file.replace(/\.bench\.ts$/, "")}`);
  for (const line of await mod.bench()) console.log(line);
  console.log("");
}
