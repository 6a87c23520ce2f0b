// B6: the web build's JavaScript, gzip-compressed, and which packages it is made of.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Figure, figure } from './lib/results.js';

const LIMIT_BYTES = 1_000_000;
const RUNTIME = '(bundler runtime and polyfills)';
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** Source index of every mapped segment, per generated line: [column, source] pairs (v3 maps). */
function decodeMappings(mappings: string): [number, number][][] {
  const lines: [number, number][][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = B64_VALUE.get(c);
        if (digit === undefined) throw new Error(`bad source map character ${c}`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        segments.push([column, source]);
      } else segments.push([column, -1]);
    }
    lines.push(segments);
  }
  return lines;
}

/** "react-native-web", "@expo/vector-icons", or "(app)" / "(runtime)" for what is not a package. */
export function packageOf(source: string): string {
  const m =
    /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(source) ??
    /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1] as string;
  if (source.startsWith('/App/') || source.startsWith('App/') || source === '/index.ts') return '(app code)';
  return RUNTIME;
}

export interface PackageShare {
  name: string;
  minified: number;
  /** Its code compressed on its own: an upper bound of its share of the total. */
  gzipAlone: number;
}

/** Splits one bundle into packages by its source map and sizes each part. */
export function packageShares(jsFile: string): PackageShare[] {
  const code = fs.readFileSync(jsFile, 'utf8');
  const map = JSON.parse(fs.readFileSync(`${jsFile}.map`, 'utf8')) as { sources: string[]; mappings: string };
  const lines = code.split('\n');
  const decoded = decodeMappings(map.mappings);
  const parts = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    let list = parts.get(name);
    if (!list) parts.set(name, (list = []));
    list.push(text);
  };
  // Metro puts each module on a line of its own: the wrapper and helper code it adds without a
  // mapping belongs to the module of that line. A module with no mapping at all (a JSON file such
  // as an icon font's glyph map) takes the unmapped source that lies, in the map's module order,
  // between the modules around it.
  const firstSource = decoded.map((segments) => segments.find(([, src]) => src >= 0)?.[1] ?? -1);
  const mappedSources = new Set(decoded.flatMap((segments) => segments.map(([, src]) => src)));
  const unmapped = map.sources.map((_, i) => i).filter((i) => !mappedSources.has(i));
  const taken = new Set<number>();
  let last = -1;
  lines.forEach((line, i) => {
    const segments = decoded[i] ?? [];
    const first = firstSource[i] ?? -1;
    if (first < 0) {
      let owner = RUNTIME;
      if (line.startsWith('__d(')) {
        const next = firstSource.slice(i + 1).find((src) => src >= 0) ?? map.sources.length;
        const src = unmapped.find((u) => u > last && u < next && !taken.has(u));
        if (src !== undefined) {
          taken.add(src);
          owner = packageOf(map.sources[src] ?? '');
        }
      }
      add(owner, line);
      return;
    }
    let owner = packageOf(map.sources[first] ?? '');
    add(owner, line.slice(0, segments[0]![0]));
    segments.forEach(([col, src], k) => {
      if (src >= 0) {
        owner = packageOf(map.sources[src] ?? '');
        last = Math.max(last, src);
      }
      const end = k + 1 < segments.length ? segments[k + 1]![0] : line.length;
      add(owner, line.slice(col, end));
    });
  });
  return [...parts]
    .map(([name, texts]) => {
      const text = texts.join('');
      return { name, minified: Buffer.byteLength(text), gzipAlone: zlib.gzipSync(text).length };
    })
    .sort((a, b) => b.minified - a.minified);
}

export function runB6(distDir: string, log: (line: string) => void, top = 12): Figure[] {
  const jsDir = path.join(distDir, '_expo', 'static', 'js');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) files.push(p);
    }
  };
  walk(jsDir);
  if (files.length === 0) throw new Error(`no JavaScript in ${jsDir}`);
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const data = fs.readFileSync(f);
    raw += data.length;
    gz += zlib.gzipSync(data).length;
  }
  log(`  B6 ${files.length} file(s): ${(raw / 1e6).toFixed(2)} MB minified, ${(gz / 1e6).toFixed(3)} MB gzip`);
  const shares = files.filter((f) => fs.existsSync(`${f}.map`)).flatMap(packageShares);
  const totalMin = shares.reduce((s, p) => s + p.minified, 0);
  const figures = [
    figure('B6', 'web JavaScript, gzip, bytes (all bundles)', gz, null, {
      text: '≤ 1.0 MB (1,000,000 bytes)',
      valueAtMost: LIMIT_BYTES,
    }),
  ];
  for (const p of shares.slice(0, top)) {
    // Its share of the compressed total, by its share of the minified code.
    const share = (p.minified / totalMin) * gz;
    log(
      `    ${p.name}: ${(p.minified / 1e3).toFixed(0)} kB minified, ~${(share / 1e3).toFixed(0)} kB of the gzip total (${(p.gzipAlone / 1e3).toFixed(0)} kB compressed alone)`,
    );
    figures.push(
      figure('B6', `gzip share, bytes: ${p.name}`, share, null, { text: '— (part of the total)', info: true }),
    );
  }
  return figures;
}
