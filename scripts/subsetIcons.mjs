// @ts-check
// Writes the app's icon fonts: each holds only the glyphs the app draws, so that no screen waits
// for (or the browser downloads) a whole icon font for a handful of glyphs. The files are
// committed, so that the phone's bundle, jest and `npm start` need no build step; run this again
// (`node scripts/subsetIcons.mjs`) after adding a name below, and commit what it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { root } from './lib.mjs';

/** The glyphs the app draws, by icon set. Paper's own icons (List.Icon) draw from MaterialCommunityIcons. */
const GLYPHS = {
  FontAwesome: ['link', 'google', 'star', 'trash', 'map', 'bug', 'filter', 'bookmark', 'search', 'pencil', 'share-alt'],
  MaterialIcons: ['menu', 'undo', 'search', 'widgets', 'star', 'build', 'saved-search'],
  Ionicons: ['notifications', 'car', 'mail'],
  MaterialCommunityIcons: ['magnify', 'close', 'chevron-right'],
};

const vendor = join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const outDir = join(root, 'App', 'Assets', 'Fonts');

/** @type {Record<string, Record<string, number>>} */
const maps = {};
for (const [family, names] of Object.entries(GLYPHS)) {
  /** @type {Record<string, number>} */
  const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
  /** @type {Record<string, number>} */
  const map = {};
  for (const name of [...names].sort()) {
    const code = full[name];
    if (code === undefined) throw new Error(`${family} has no glyph named ${name}`);
    map[name] = code;
  }
  const font = await subsetFont(
    readFileSync(join(vendor, 'Fonts', `${family}.ttf`)),
    Object.values(map)
      .map((code) => String.fromCodePoint(code))
      .join(''),
    { targetFormat: 'truetype' },
  );
  writeFileSync(join(outDir, `${family}Subset.ttf`), font);
  maps[family] = map;
  console.log(`${family}: ${names.length} glyphs, ${font.length} bytes`);
}
writeFileSync(join(outDir, 'IconGlyphs.json'), `${JSON.stringify(maps, null, 2)}\n`);
