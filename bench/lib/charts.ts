// Small hand-written SVG charts of a run's figures, written beside the results.
import fs from 'node:fs';
import path from 'node:path';

import type { Figure } from './results.js';

const W = 900;
const H = 400;
/**
 * The wide right margin holds the line chart's legend. The plot itself spans x 64 to 600 and y 40
 * to 344.
 */
const M = { left: 64, right: 300, top: 40, bottom: 56 };
const COLOURS = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e', '#8c564b'];

/**
 * The ampersand goes first, or the & of a fresh &lt; would be escaped again. Quotes stay as they
 * are, so the result fits text content, not attribute values.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Only the title is escaped here; body pieces go in as markup, so callers escape their own text.
 */
const svg = (title: string, body: string[]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" font-size="12">\n` +
  `<rect width="100%" height="100%" fill="white"/>\n<text x="${W / 2}" y="22" text-anchor="middle" font-size="15">${esc(title)}</text>\n` +
  `${body.join('\n')}\n</svg>\n`;

/** Round steps for a linear axis from 0 to at least `max`. */
function ticks(max: number): number[] {
  const raw = max / 5;
  // The power of ten at or below the raw step; `|| 1` keeps a zero away from log10, which would
  // give -Infinity.
  const mag = 10 ** Math.floor(Math.log10(raw || 1));
  // For a max of 37, raw is 7.4 and mag is 1, so 1, 2 and 5 are too small and the step is 10.
  const step = [1, 2, 5, 10].map((s) => s * mag).find((s) => s >= raw) ?? raw;
  const out: number[] = [];
  for (let v = 0; v <= max + step / 2; v += step) out.push(v);
  return out;
}

/**
 * Points are [item count, value] pairs in any order; `colour` is an index into COLOURS, not a CSS
 * colour.
 */
export interface Series {
  name: string;
  points: [number, number][];
  dashed?: boolean;
  colour: number;
}

/** Lines over a log x axis (number of items) and a linear y axis. */
export function lineChart(title: string, yLabel: string, series: Series[]): string {
  const xs = [...new Set(series.flatMap((s) => s.points.map((p) => p[0])))].sort((a, b) => a - b);
  // The tiny floor keeps the axis top above zero, since Y divides by it, even when the values are
  // all 0 or there are none.
  const yMax = Math.max(1e-9, ...series.flatMap((s) => s.points.map((p) => p[1])));
  const yTicks = ticks(yMax);
  const top = yTicks[yTicks.length - 1]!;
  const lx = [Math.log10(xs[0] ?? 1), Math.log10(xs[xs.length - 1] ?? 10)];
  // With a single item count both ends are equal; a span of 1 then puts its points on the left
  // edge instead of dividing 0 by 0.
  const span = lx[1]! - lx[0]! || 1;
  // With sizes from 1,000 to 100,000, 10,000 lies halfway: 64 + 0.5 * 536 = 332.
  const X = (x: number) => M.left + ((Math.log10(x) - lx[0]!) / span) * (W - M.left - M.right);
  // SVG's y grows downwards, so 0 maps to 344 and the top tick to 40.
  const Y = (y: number) => H - M.bottom - (y / top) * (H - M.top - M.bottom);
  const body: string[] = [];
  for (const t of yTicks) {
    body.push(`<line x1="${M.left}" x2="${W - M.right}" y1="${Y(t)}" y2="${Y(t)}" stroke="#ddd"/>`);
    // Rounding to three digits hides the error of repeated addition, and the unary plus drops
    // trailing zeros: 0.30000000000000004 prints as 0.3.
    body.push(`<text x="${M.left - 6}" y="${Y(t) + 4}" text-anchor="end">${+t.toPrecision(3)}</text>`);
  }
  for (const x of xs)
    body.push(`<text x="${X(x)}" y="${H - M.bottom + 18}" text-anchor="middle">${x.toLocaleString('en-US')}</text>`);
  body.push(`<text x="${(M.left + W - M.right) / 2}" y="${H - 14}" text-anchor="middle">items (log scale)</text>`);
  body.push(
    `<text transform="translate(16 ${(M.top + H - M.bottom) / 2}) rotate(-90)" text-anchor="middle">${esc(yLabel)}</text>`,
  );
  series.forEach((s, i) => {
    const c = COLOURS[s.colour % COLOURS.length];
    // The polyline joins points in array order, so they are sorted by item count, in a copy that
    // leaves the caller's series alone.
    const pts = [...s.points].sort((a, b) => a[0] - b[0]);
    body.push(
      `<polyline fill="none" stroke="${c}" stroke-width="2"${s.dashed ? ' stroke-dasharray="6 4"' : ''} points="${pts
        .map(([x, y]) => `${X(x).toFixed(1)},${Y(y).toFixed(1)}`)
        .join(' ')}"/>`,
    );
    for (const [x, y] of pts) body.push(`<circle cx="${X(x).toFixed(1)}" cy="${Y(y).toFixed(1)}" r="3" fill="${c}"/>`);
    const ly = M.top + 10 + i * 18;
    body.push(
      `<line x1="${W - M.right + 12}" x2="${W - M.right + 36}" y1="${ly}" y2="${ly}" stroke="${c}" stroke-width="2"${s.dashed ? ' stroke-dasharray="6 4"' : ''}/>`,
    );
    body.push(`<text x="${W - M.right + 42}" y="${ly + 4}">${esc(s.name)}</text>`);
  });
  return svg(title, body);
}

/** Pairs of horizontal bars: each setup's value beside its baseline. */
export function barChart(
  title: string,
  unit: string,
  rows: { label: string; value: number; baseline: number }[],
): string {
  const rowH = 34;
  // Height grows with the rows and keeps 50 below them for the legend: three rows give 40 + 102 +
  // 50 = 192.
  const height = M.top + rows.length * rowH + 50;
  const left = 420;
  const right = W - 90;
  const max = Math.max(1, ...rows.flatMap((r) => [r.value, r.baseline]));
  const X = (v: number) => left + (v / max) * (right - left);
  const body: string[] = [];
  rows.forEach((r, i) => {
    const y = M.top + i * rowH;
    body.push(`<text x="${left - 8}" y="${y + 17}" text-anchor="end" font-size="11">${esc(r.label)}</text>`);
    body.push(
      `<rect x="${left}" y="${y + 4}" width="${(X(r.value) - left).toFixed(1)}" height="12" fill="${COLOURS[0]}"/>`,
    );
    body.push(`<rect x="${left}" y="${y + 17}" width="${(X(r.baseline) - left).toFixed(1)}" height="12" fill="#bbb"/>`);
    // One decimal: a ratio just under a goal must not print as the goal.
    const pct = r.baseline > 0 ? ` (${((100 * r.value) / r.baseline).toFixed(1)} %)` : '';
    body.push(
      `<text x="${X(r.value) + 4}" y="${y + 14}" font-size="10">${Math.round(r.value).toLocaleString('en-US')}${pct}</text>`,
    );
    body.push(
      `<text x="${X(r.baseline) + 4}" y="${y + 27}" font-size="10">${Math.round(r.baseline).toLocaleString('en-US')}</text>`,
    );
  });
  const ly = height - 24;
  body.push(
    `<rect x="${left}" y="${ly - 10}" width="14" height="10" fill="${COLOURS[0]}"/><text x="${left + 20}" y="${ly}">v2/items, ${esc(unit)}</text>`,
  );
  body.push(
    `<rect x="${left + 150}" y="${ly - 10}" width="14" height="10" fill="#bbb"/><text x="${left + 170}" y="${ly}">baseline: recorded bytes (or one instance)</text>`,
  );
  // svg() writes the fixed height H, so it is swapped for the computed one here. The search text
  // must match svg()'s template exactly, or nothing is replaced and rows below 400 are cut off.
  return svg(title, body).replace(
    `height="${H}" viewBox="0 0 ${W} ${H}"`,
    `height="${height}" viewBox="0 0 ${W} ${height}"`,
  );
}

const B2_ROW = /^search (p50|p99) per page of \d+, ms: (\w+), ([\d,]+) items, (.+)$/;
/**
 * Neither pattern has the g flag, so test and exec keep no position between calls and can be used
 * in turn on the same text.
 */
const B1_ROW = /^v2\/items throughput, req\/s: (.+)$/;

/** Writes the charts the figures allow into `dir`; returns the files written. */
export function writeCharts(dir: string, figures: Figure[]): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  const byStore = new Map<string, Map<string, Series>>();
  for (const f of figures) {
    const m = f.id === 'B2' ? B2_ROW.exec(f.measure) : null;
    if (!m || !Number.isFinite(f.value)) continue;
    const [, q, store, size, cls] = m as unknown as [string, string, string, string, string];
    const lines = byStore.get(store) ?? new Map<string, Series>();
    byStore.set(store, lines);
    const key = `${cls} ${q}`;
    let s = lines.get(key);
    if (!s) {
      // Stripping the percentile gives the classes already seen for this store, in order of
      // appearance. A class's p50 and p99 lines thus share a colour and differ only in dashing,
      // while a new class takes the next index.
      const classes = [...new Set([...lines.values()].map((x) => x.name.replace(/ (p50|p99)$/, '')))];
      const colour = classes.includes(cls) ? classes.indexOf(cls) : classes.length;
      s = { name: `${cls} ${q}`, points: [], dashed: q === 'p99', colour };
      lines.set(key, s);
    }
    // Number('10,000') is NaN, so the thousands separators go first.
    s.points.push([Number(size.replace(/,/g, '')), f.value]);
  }
  for (const [store, lines] of byStore) {
    const file = path.join(dir, `b2-search-${store.toLowerCase()}.svg`);
    fs.writeFileSync(
      file,
      lineChart(`B2 search per page of 100, ${store}`, 'ms (p50 solid, p99 dashed)', [...lines.values()]),
    );
    written.push(file);
  }
  // The filter guarantees the non-null baseline and the pattern match that the `!` marks below
  // rely on; the replacements only shorten labels to fit left of the bars.
  const bars = figures
    .filter((f) => f.id === 'B1' && f.baseline !== null && Number.isFinite(f.value) && B1_ROW.test(f.measure))
    .map((f) => ({
      label: B1_ROW.exec(f.measure)![1]!
        .replace(', cached rotation, 500 searches, cache on (secondary)', ', cached rotation, cache on')
        .replace(/ \(answer cache off.*$/, '')
        .replace(/, load over both.*$/, ', vs one instance')
        .replace(/, [\d,]+ distinct searches.*$/, ''),
      value: f.value,
      baseline: f.baseline!,
    }));
  if (bars.length > 0) {
    const file = path.join(dir, 'b1-throughput.svg');
    fs.writeFileSync(file, barChart('B1 v2/items throughput against its baseline', 'req/s', bars));
    written.push(file);
  }
  return written;
}
