/**
 * Runs every benchmark in bench/ (files named *.bench.ts) one after another and prints their
 * figures. A benchmark that fails is reported and the next one still runs; the run then ends with a
 * failing status, and ends even if a benchmark left something open.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> | void };
    if (typeof mod.run === 'function') await mod.run();
  } catch (err) {
    failed.push(file);
    console.error(`== ${file} failed:`, err);
  }
}
if (failed.length > 0) console.error(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
