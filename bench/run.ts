// Runs the benchmarks named on the command line (paths or names), or every bench/*.ts.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Tries the argument as a path from the working directory, then as a file name beside this script,
 * then as a bare name, so "user" can end at user.ts here.
 */
function resolveBench(arg: string): string {
  for (const candidate of [resolve(arg), join(here, arg), join(here, `${arg}.ts`)]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`no benchmark ${arg}`);
}

const args = process.argv.slice(2);
const files = args.length
  ? args.map(resolveBench)
  : readdirSync(here)
      .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.includes('.test.'))
      .sort()
      .map((f) => join(here, f));

let failed = 0;
for (const file of files) {
  process.stdout.write(`\n=== ${basename(file, '.ts')} ===\n`);
  // A separate process for each benchmark lets one call process.exit without ending the loop.
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  // A child killed by a signal has a null status, so it counts as failed and the signal is printed
  // instead.
  if (r.status !== 0) {
    failed++;
    process.stdout.write(`(${basename(file)} exited with ${r.status ?? r.signal})\n`);
  }
}
process.exit(failed ? 1 : 0);
