import { CATEGORIES, type Category } from './categories.js';
import { escapeXml } from './pages.js';

// One colour per category, in grid order.
const PALETTE = [
  '#00838f',
  '#5d4037',
  '#f06292',
  '#ab47bc',
  '#1e88e5',
  '#8e24aa',
  '#3949ab',
  '#7cb342',
  '#26a69a',
  '#ef6c00',
  '#546e7a',
  '#6d4c41',
  '#43a047',
  '#fb8c00',
  '#00897b',
  '#e53935',
  '#fdd835',
];

function colourOf(categoryName: string): string {
  const i = CATEGORIES.findIndex((c) => c.name === categoryName);
  return PALETTE[i < 0 ? 0 : i] as string;
}

function initials(name: string): string {
  return name
    .split(/[^\p{L}]+/u)
    .filter((w) => w.length > 0 && w[0] === w[0]?.toUpperCase())
    .slice(0, 3)
    .map((w) => w[0])
    .join('');
}

/** Breaks a text into at most maxLines lines of about width characters. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (!word) continue;
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = '';
      if (lines.length === maxLines) break;
    }
    line = line ? `${line} ${word}` : word.slice(0, width);
  }
  if (line && lines.length < maxLines) lines.push(line);
  if (lines.length === maxLines && lines.join(' ').length < text.trim().length) {
    lines[maxLines - 1] = `${(lines[maxLines - 1] as string).slice(0, width - 1)}…`;
  }
  return lines;
}

function textLines(lines: string[], x: number, y: number, size: number, colour: string): string {
  return lines
    .map(
      (l, i) =>
        `<text x="${x}" y="${y + i * size * 1.25}" font-size="${size}" fill="${colour}" text-anchor="middle">${escapeXml(l)}</text>`,
    )
    .join('');
}

// What XML 1.0 cannot hold even escaped: most C0 controls, lone surrogates, U+FFFE and U+FFFF.
const NOT_XML = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

/** A stored text made fit for the picture: controls become blanks, other unusable characters U+FFFD. */
function xmlText(text: string): string {
  return text.replace(NOT_XML, (c) => (c.charCodeAt(0) < 0x20 ? ' ' : '\ufffd'));
}

const HEAD = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400"';

/** The picture of an item: its category's colour and initials, and its title. */
export function itemSvg(item: { title: string; category: string; status: string }): string {
  const colour = colourOf(item.category);
  return (
    `${HEAD} font-family="Helvetica, Arial, sans-serif">` +
    `<rect width="400" height="400" fill="#f5f5f5"/>` +
    `<rect x="20" y="20" width="360" height="220" rx="24" fill="${colour}"/>` +
    `<text x="200" y="160" font-size="96" font-weight="bold" fill="#ffffff" fill-opacity="0.9" text-anchor="middle">${escapeXml(initials(item.category))}</text>` +
    textLines(wrap(xmlText(item.title), 26, 4), 200, 280, 22, '#212121') +
    (item.status
      ? `<text x="360" y="56" font-size="18" fill="#ffffff" text-anchor="end">${escapeXml(xmlText(item.status))}</text>`
      : '') +
    `</svg>`
  );
}

/** The picture of a category for the app's grid. */
export function categorySvg(category: Category): string {
  const colour = colourOf(category.name);
  return (
    `${HEAD} font-family="Helvetica, Arial, sans-serif">` +
    `<rect width="400" height="400" rx="60" fill="${colour}"/>` +
    `<circle cx="200" cy="160" r="100" fill="#ffffff" fill-opacity="0.2"/>` +
    `<text x="200" y="195" font-size="100" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(initials(category.name))}</text>` +
    textLines(wrap(category.name, 18, 2), 200, 320, 30, '#ffffff') +
    `</svg>`
  );
}
