// Benchmarks: each prints its figure as a ratio against a baseline measured in the same run.
import { existsSync } from "node:fs";
import { benchDatabaseWrites } from "./db_writes";

type Bench = () => Promise<string[]>;

async function optional(module: string, name: string): Promise<Bench | undefined> {
  const file = new URL(module, import.meta.url);
  if (!existsSync(file)) return undefined;
  const loaded = (await import(file.href)) as Record<string, Bench>;
  return loaded[name];
}

async function main(): Promise<void> {
  const benches: Bench[] = [benchDatabaseWrites];
  const packageLoad = await optional("./package_load.ts", "benchPackageLoad");
  if (packageLoad) benches.push(packageLoad);
  for (const bench of benches) {
    for (const line of await bench()) console.log(line);
  }
}

await main();
