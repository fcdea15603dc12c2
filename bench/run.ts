// Runs every bench/*.bench.ts (or the ones named) one after another and prints one table of their figures.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBenchLine, formatTable, type BenchRow } from './lib/report';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Arguments match any part of a file name, so "yard" picks yard-intake.bench.ts. Sorting keeps the
 * order the same from run to run.
 */
const scripts = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

function runOne(file: string): Promise<{ rows: BenchRow[]; code: number }> {
  return new Promise((resolve) => {
    const rows: BenchRow[] = [];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the piece after the last line break waits here
      // until the next chunk completes it.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const row = parseBenchLine(line, file);
        if (row) rows.push(row);
        else if (line.trim()) process.stderr.write(`  ${file}: ${line}\n`);
      }
    });
    child.on('close', (code) => {
      // What is left had no line break after it; without this step a last figure printed that way
      // would be lost.
      const row = parseBenchLine(buffered, file);
      if (row) rows.push(row);
      // A child ended by a signal has a null code and counts as failed.
      resolve({ rows, code: code ?? 1 });
    });
  });
}

const all: BenchRow[] = [];
let failed = 0;
for (const file of scripts) {
  process.stderr.write(`running ${file} …\n`);
  const { rows, code } = await runOne(file);
  if (code !== 0) failed++;
  all.push(...rows);
}
console.log(formatTable(all));
if (failed) {
  console.error(`${failed} benchmark script(s) failed`);
  process.exit(1);
}
