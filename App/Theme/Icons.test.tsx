/*
 * Checks that each icon name the app can ask for draws a character its subset font really
 * contains. The font files are parsed directly for their mapped code points, and each icon is then
 * rendered and its character compared with the glyph map and the font. A last test leans on the
 * type checker instead.
 */
import { act, render, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import React from 'react';
import { StyleSheet } from 'react-native';

import glyphs from '../Assets/Fonts/IconGlyphs.json';
import { FontAwesome, Ionicons, MaterialCommunityIcons, MaterialIcons } from './Icons';

// The code points a TrueType font maps to glyphs (cmap formats 4 and 12, the ones fonts carry).
function mappedCodePoints(file: string): Set<number> {
  const font = readFileSync(join(__dirname, '..', 'Assets', 'Fonts', file));
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory starts at byte 12 with 16 bytes per entry: the tag first, the table's
    // offset 8 bytes in.
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error(`${file} has no cmap`);
  const codes = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      // The field holds twice the segment count. With 3 segments the end codes take 6 bytes from
      // sub + 14, and after 2 bytes of padding the start codes begin at sub + 22.
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const [start, end] = [font.readUInt16BE(starts + s * 2), font.readUInt16BE(ends + s * 2)];
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(offsets + s * 2);
        // 0xffff only closes the segment list and is no character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A range offset counts from its own position in the file. When it is zero the delta
          // gives the glyph: code 65 with delta -64 is glyph 1.
          const glyph = rangeOffset
            ? font.readUInt16BE(offsets + s * 2 + rangeOffset + (c - start) * 2)
            : (c + delta) & 0xffff;
          // Glyph 0 is the font's "missing" glyph, so such a code is not covered.
          if (glyph !== 0) codes.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) codes.add(c);
      }
    }
  }
  return codes;
}

const SETS = [
  { family: 'FontAwesome', Icon: FontAwesome, file: 'FontAwesomeSubset.ttf' },
  { family: 'MaterialIcons', Icon: MaterialIcons, file: 'MaterialIconsSubset.ttf' },
  { family: 'Ionicons', Icon: Ionicons, file: 'IoniconsSubset.ttf' },
  { family: 'MaterialCommunityIcons', Icon: MaterialCommunityIcons, file: 'MaterialCommunityIconsSubset.ttf' },
] as const;

test.each(SETS)(
  '$family: every name draws a character its subset font has a glyph for',
  async ({ family, Icon, file }) => {
    const inFont = mappedCodePoints(file);
    const names = Object.keys(glyphs[family]);
    // An empty set would let the loop below pass without checking anything.
    expect(names.length).toBeGreaterThan(0);
    const AnyIcon = Icon as unknown as React.ComponentType<{ name: string; testID: string }>;
    for (const name of names) {
      render(<AnyIcon name={name} testID="icon" />);
      await act(async () => {}); // the font finishes loading
      const drawn = screen.getByTestId('icon');
      const char = String(drawn.props.children);
      // Pairing the value with the name makes a failure say which icon is wrong. codePointAt also
      // reads characters above 0xffff whole.
      expect([name, char.codePointAt(0)]).toEqual([name, (glyphs[family] as Record<string, number>)[name]]);
      expect([name, inFont.has(char.codePointAt(0)!)]).toEqual([name, true]);
      expect(StyleSheet.flatten(drawn.props.style).fontFamily).toBe(Icon.getFontFamily());
      screen.unmount();
    }
  },
);

// The expected error is the real check: were "heart" accepted, the unused directive would itself
// fail the typecheck.
test('a glyph outside the subsets is refused by the typecheck', () => {
  // @ts-expect-error -- "heart" is not one of the app's FontAwesome glyphs
  const stray = <FontAwesome name="heart" />;
  expect(stray).toBeTruthy();
});
