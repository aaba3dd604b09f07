import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { projectRoot } from './expo_export';

/** One line of a benchmark's table: a figure, its reference from the same run, their ratio. */
export interface Row {
  figure: string;
  value: number | null;
  reference: number | null;
  /** What the reference is, e.g. "blank app". */
  referenceName: string;
  unit: string;
  /** The goal on the ratio or on the value, as text, e.g. "≤ 1.5x". */
  goal?: string;
  met?: boolean | null;
  note?: string;
  /**
   * A second reference from the same run, the best that can be done (e.g. a page written by
   * hand): printed in columns of its own, with the ratio to it.
   */
  limit?: number | null;
  limitName?: string;
}

export function ratio(value: number | null, reference: number | null): number | null {
  if (value === null || reference === null || reference === 0) return null;
  return value / reference;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function formatValue(value: number | null, unit: string): string {
  if (value === null) return '—';
  switch (unit) {
    case 'B':
      if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(1)} MB`;
      return value >= 1024 ? `${(value / 1024).toFixed(1)} KB` : `${Math.round(value)} B`;
    case 'ms':
      return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`;
    default:
      return Number.isInteger(value) ? `${value} ${unit}` : `${value.toFixed(1)} ${unit}`;
  }
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - text.length));
}

/** Prints rows as an aligned table. */
export function printTable(title: string, rows: Row[], notes: string[] = []): void {
  const withLimit = rows.some((r) => r.limitName !== undefined);
  const header = ['figure', 'value', 'reference', 'ref value', 'ratio'];
  if (withLimit) header.push('limit', 'limit value', 'ratio');
  header.push('goal');
  const times = (q: number | null) => (q === null ? '—' : `${q.toFixed(2)}x`);
  const cells = rows.map((r) => {
    const goal = r.goal
      ? `${r.goal}${r.met === true ? ' ok' : r.met === false ? ' MISSED' : ''}`
      : '';
    const cell = [
      r.figure,
      formatValue(r.value, r.unit),
      r.referenceName,
      r.referenceName ? formatValue(r.reference, r.unit) : '',
      r.referenceName ? times(ratio(r.value, r.reference)) : '',
    ];
    if (withLimit) {
      const named = r.limitName !== undefined;
      cell.push(
        r.limitName ?? '',
        named ? formatValue(r.limit ?? null, r.unit) : '',
        named ? times(ratio(r.value, r.limit ?? null)) : '',
      );
    }
    cell.push(goal);
    return cell;
  });
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((t, i) => pad(t, widths[i]!)).join('  ');
  console.log(`\n== ${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
  for (const r of rows) if (r.note) console.log(`   ${r.figure}: ${r.note}`);
  for (const n of notes) console.log(`   ${n}`);
}

const resultsDir = path.join(projectRoot, 'bench', 'results');

export function currentCommit(): string {
  try {
    const sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: projectRoot })
      .toString()
      .trim();
    const dirty = execFileSync(
      'git',
      ['status', '--porcelain', '--', 'src', 'assets', 'app.json'],
      {
        cwd: projectRoot,
      },
    )
      .toString()
      .trim();
    return dirty ? `${sha} (with uncommitted changes)` : sha;
  } catch {
    return 'unknown';
  }
}

/** Writes one benchmark's figures as JSON under bench/results/ (git-ignored). */
export async function writeResult(name: string, data: unknown): Promise<string> {
  await mkdir(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}.json`);
  const body = {
    benchmark: name,
    measuredAt: new Date().toISOString(),
    commit: currentCommit(),
    node: process.version,
    data,
  };
  await writeFile(file, JSON.stringify(body, null, 2) + '\n');
  return file;
}
