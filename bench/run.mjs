// Runs every bench/*.bench.mjs in turn, one after another, each in its own
// process, printing its output as it comes; at the end, how many of the goals
// they printed ("(goal …: met)" / "(goal …: NOT met)") were met, and which not.
// Exit status: 1 when any failed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one bench, echoing its output; answers its exit status and what it printed. */
function runOne(file) {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, [join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    c.stdout.on('data', (d) => {
      process.stdout.write(d);
      text += d;
    });
    c.on('close', (code, signal) => resolve({ status: code ?? signal, text }));
  });
}

const GOAL = /\(goal ([^()]*?): (met|NOT met)\)/g;
let failed = 0;
let met = 0;
const missed = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const t0 = Date.now();
  const r = await runOne(f);
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  for (const line of r.text.split('\n')) {
    for (const m of line.matchAll(GOAL)) {
      if (m[2] === 'met') met++;
      else missed.push(`${f}: ${line.trim()}`);
    }
  }
  if (r.status !== 0) {
    failed++;
    console.log(`-- ${f} failed (status ${r.status}) after ${secs} s`);
  } else {
    console.log(`-- ${f} done in ${secs} s`);
  }
}
console.log(`\ngoals met: ${met} of ${met + missed.length}`);
for (const m of missed) console.log(`  not met: ${m}`);
process.exit(failed ? 1 : 0);
