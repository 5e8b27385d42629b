// Figures of one bench run: each a median of several samples, with its target,
// printed as one table and kept as JSON so that two runs can be compared.
import { mkdir, readFile, writeFile } from 'node:fs/promises';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  // Readable target, or null for a figure that is only reported.
  target: string | null;
  met: boolean | null;
  samples?: number[];
  note?: string;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Nearest rank: the smallest sample that at least `share` of the samples do not exceed.
export function percentile(samples: readonly number[], share: number): number {
  if (samples.length === 0) throw new Error('percentile of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

export async function repeat(times: number, sample: (run: number) => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < times; run += 1) samples.push(await sample(run));
  return samples;
}

function shown(value: number): string {
  if (Number.isInteger(value)) return value.toLocaleString('en-GB');
  return value.toLocaleString('en-GB', { maximumFractionDigits: value < 10 ? 2 : 1 });
}

// `previous`: the figures of the run before, shown beside this run's by name.
export function table(figures: readonly Figure[], previous: readonly Figure[] = []): string {
  const before = new Map(previous.map((f) => [f.name, f]));
  const rows = figures.map((f) => {
    const last = before.get(f.name);
    return [
      f.name,
      `${shown(f.value)} ${f.unit}`,
      f.target ?? 'reported',
      f.met === null ? '-' : f.met ? 'met' : 'MISSED',
      last ? `${shown(last.value)} ${last.unit}` : '',
    ];
  });
  const head = ['Figure', 'Median', 'Target', '', previous.length ? 'Last run' : ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  const notes = figures.filter((f) => f.note).map((f) => `  ${f.name}: ${f.note}`);
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line), ...(notes.length ? ['', ...notes] : [])].join(
    '\n',
  );
}

// The figures a run wrote, or none when there was no run or its file is unreadable.
export async function readResults(file: URL): Promise<Figure[]> {
  try {
    const figures: unknown = JSON.parse(await readFile(file, 'utf8'));
    return Array.isArray(figures) ? (figures as Figure[]) : [];
  } catch {
    return [];
  }
}

export async function writeResults(file: URL, figures: readonly Figure[]): Promise<void> {
  await mkdir(new URL('./', file), { recursive: true });
  await writeFile(file, `${JSON.stringify(figures, null, 2)}\n`);
}
