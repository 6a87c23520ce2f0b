import fs from 'node:fs';

import { round } from './stats.js';

/** One figure of a run, as written to results.json. */
export interface Figure {
  id: string;
  measure: string;
  value: number;
  baseline: number | null;
  ratio: number | null;
  goal: string;
  meets: boolean;
}

export type Goal =
  | { text: string; ratioAtLeast: number }
  | { text: string; ratioAtMost: number }
  | { text: string; ratioBelow: number }
  | { text: string; valueAtMost: number }
  | { text: string; valueAtLeast: number }
  /** A figure shown for context (how a cost grows, what a bundle is made of); it has no goal of its own. */
  | { text: string; info: true };

export function figure(id: string, measure: string, value: number, baseline: number | null, goal: Goal): Figure {
  const ratio = baseline === null || baseline === 0 || !Number.isFinite(baseline) ? null : value / baseline;
  let meets: boolean;
  if (!Number.isFinite(value)) meets = false;
  else if ('info' in goal) meets = true;
  else if ('valueAtMost' in goal) meets = value <= goal.valueAtMost;
  else if ('valueAtLeast' in goal) meets = value >= goal.valueAtLeast;
  else if (ratio === null) meets = false;
  else if ('ratioAtLeast' in goal) meets = ratio >= goal.ratioAtLeast;
  else if ('ratioAtMost' in goal) meets = ratio <= goal.ratioAtMost;
  else meets = ratio < goal.ratioBelow;
  return {
    id,
    measure,
    value: round(value, 3),
    baseline: baseline === null ? null : round(baseline, 3),
    ratio: ratio === null ? null : round(ratio, 4),
    goal: goal.text,
    meets,
  };
}

/** A benchmark that could not run still leaves a record, marked as not met. */
export function failed(id: string, measure: string, goal: string, error: unknown): Figure {
  const reason = error instanceof Error ? error.message : String(error);
  return {
    id,
    measure: `${measure} (did not run: ${reason.split('\n')[0]})`,
    value: Number.NaN,
    baseline: null,
    ratio: null,
    goal,
    meets: false,
  };
}

const num = (v: number | null): string => {
  if (v === null) return '—';
  if (!Number.isFinite(v)) return 'n/a';
  if (Math.abs(v) >= 1000) return Math.round(v).toLocaleString('en-US');
  if (Math.abs(v) >= 100) return v.toFixed(0);
  if (Math.abs(v) >= 1) return v.toFixed(2);
  return v.toPrecision(3);
};

export function formatTable(figures: Figure[]): string {
  const rows = [
    ['#', 'measure', 'this project', 'baseline', 'ratio', 'goal', 'meets'],
    ...figures.map((f) => [
      f.id,
      f.measure,
      num(f.value),
      num(f.baseline),
      f.ratio === null ? '—' : num(f.ratio),
      f.goal,
      f.goal.startsWith('—') ? '' : f.meets ? 'yes' : 'NO',
    ]),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] as string).length)));
  const line = (r: string[]) =>
    r.map((cell, c) => (c >= 2 && c <= 4 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  ');
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/** JSON has no NaN: a figure that could not be measured is written with value null. */
export function writeResults(file: string, figures: Figure[]): void {
  const plain = figures.map((f) => ({ ...f, value: Number.isFinite(f.value) ? f.value : null }));
  fs.writeFileSync(file, `${JSON.stringify(plain, null, 2)}\n`);
}
