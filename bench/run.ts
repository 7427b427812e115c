// `npm run bench`: runs every benchmark of bench/ in one process and prints their figures.
// Entries: measure.ts, service.ts when present, and any further *.bench.ts. Each exports `run()` (or a
// default function); `npm run bench -- measure` runs only the entries whose names contain "measure".
// A figure printed through checkTarget (target.ts) that misses its target is marked OVER and makes the run
// exit non-zero, as does a benchmark that fails. Each entry ends with the machine's speed before and after
// it (machineSpeed.ts): on a shared machine the figures move with it.

import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { machineSpeed } from './machineSpeed';
import { missedTargets } from './target';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

const entries = ['measure.ts', 'service.ts', ...readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort()]
  .filter((name, i, all) => all.indexOf(name) === i && existsSync(join(here, name)))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)));

let failed = false;
for (const name of entries) {
  console.log(`\n== ${name} ==`);
  const speed = machineSpeed();
  const started = Date.now();
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: unknown; default?: unknown };
    const entry = typeof module.run === 'function' ? module.run : module.default;
    if (typeof entry === 'function') await (entry as () => unknown)();
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s; one core of the machine parsed a fixed JSON text ${speed.toFixed(0)} times a second before it, ${machineSpeed().toFixed(0)} after)`);
}
const over = missedTargets();
if (over.length) {
  console.log(`\n${over.length} figure(s) OVER target:`);
  for (const line of over) console.log(`  ${line}`);
}
process.exitCode = failed || over.length ? 1 : 0;
