import fs from 'node:fs';

export const BASELINE_PATH = '/api/bench/v2/items';

/** The query of a request URL without its token: the key of a stored answer. */
export function answerKey(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  return url
    .slice(q + 1)
    .split('&')
    .filter((pair) => !pair.startsWith('token='))
    .join('&');
}

/** Stored answers: `<file>.json` maps a key to [offset, length] in `<file>.bin`. */
export function writeAnswers(file: string, answers: Map<string, Buffer>): void {
  const index: Record<string, [number, number]> = {};
  let offset = 0;
  for (const [key, body] of answers) {
    index[key] = [offset, body.length];
    offset += body.length;
  }
  fs.writeFileSync(`${file}.bin`, Buffer.concat([...answers.values()]));
  fs.writeFileSync(`${file}.json`, JSON.stringify(index));
}

export function readAnswers(file: string): Map<string, Buffer> {
  const bin = fs.readFileSync(`${file}.bin`);
  const index = JSON.parse(fs.readFileSync(`${file}.json`, 'utf8')) as Record<string, [number, number]>;
  return new Map(Object.entries(index).map(([key, [offset, length]]) => [key, bin.subarray(offset, offset + length)]));
}
