// Byte budget of the web build, checked after every build and printed
// compressed: learners pay for every kilobyte of the first visit.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SUFFIX } from './precompress.ts';

const OUT = new URL('../dist/app/', import.meta.url);
const SHELL = new URL('../dist/shell.json', import.meta.url);
const KIB = 1024;
// What the login screen needs: the page, its configuration, the stylesheet and the core program.
const FIRST_SCREEN_BUDGET = 50 * KIB;
const SHELL_BUDGET = 150 * KIB;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

// What the server sends: the copy the build compressed, or the file itself where none is smaller.
function sizesOf(file: string): Sizes {
  const path = fileURLToPath(new URL(file, OUT));
  const served = (suffix: string) => statSync(existsSync(path + suffix) ? path + suffix : path).size;
  return { raw: statSync(path).size, gzip: served(SUFFIX.gzip), brotli: served(SUFFIX.brotli) };
}

function total(list: Sizes[]): Sizes {
  return list.reduce((sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip, brotli: sum.brotli + s.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  });
}

const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

function row(label: string, s: Sizes): string {
  return `${label.padEnd(52)} ${kib(s.raw).padStart(10)} ${kib(s.gzip).padStart(10)} ${kib(s.brotli).padStart(10)}`;
}

const shell = JSON.parse(readFileSync(SHELL, 'utf8')) as { core: string[]; optional: string[] };
const core = shell.core;
const whole = [...core, ...shell.optional, 'sw.js'];
const sizes = new Map(whole.map((file) => [file, sizesOf(file)]));

console.log(`${'file (* first screen)'.padEnd(52)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}`);
for (const file of whole) console.log(row(`${core.includes(file) ? '*' : ' '} ${file}`, sizes.get(file)!));

// Budgets are held against gzip, the larger of the two encodings servers send.
const checks = [
  { name: 'first screen', sizes: total(core.map((file) => sizes.get(file)!)), budget: FIRST_SCREEN_BUDGET },
  { name: 'whole shell', sizes: total([...sizes.values()]), budget: SHELL_BUDGET },
];
let over = false;
for (const check of checks) {
  const ok = check.sizes.gzip <= check.budget;
  over ||= !ok;
  console.log(`${row(check.name, check.sizes)}  budget ${kib(check.budget)} gzip: ${ok ? 'ok' : 'OVER'}`);
}
if (over) {
  console.error('budget: the web build is over its byte budget');
  process.exit(1);
}
