// The app's icon sets, each drawing from a font that holds only the glyphs the app uses
// (scripts/subsetIcons.mjs writes the fonts and IconGlyphs.json). A name outside the subset
// fails the typecheck; the full sets are off limits (see the lint rules).
import createIconSet from '@expo/vector-icons/createIconSet';
import React from 'react';

import fontAwesome from '../Assets/Fonts/FontAwesomeSubset.ttf';
import glyphs from '../Assets/Fonts/IconGlyphs.json';
import ionicons from '../Assets/Fonts/IoniconsSubset.ttf';
import materialCommunityIcons from '../Assets/Fonts/MaterialCommunityIconsSubset.ttf';
import materialIcons from '../Assets/Fonts/MaterialIconsSubset.ttf';

export const FontAwesome = createIconSet(glyphs.FontAwesome, 'KavoraFontAwesome', fontAwesome);
export const MaterialIcons = createIconSet(glyphs.MaterialIcons, 'KavoraMaterialIcons', materialIcons);
export const Ionicons = createIconSet(glyphs.Ionicons, 'KavoraIonicons', ionicons);
export const MaterialCommunityIcons = createIconSet(
  glyphs.MaterialCommunityIcons,
  'KavoraMaterialCommunityIcons',
  materialCommunityIcons,
);

export type IconName<Set extends { glyphMap: object }> = keyof Set['glyphMap'] & string;

type PaperIconProps = Omit<React.ComponentProps<typeof MaterialCommunityIcons>, 'name'> & { name: string };

/** What the UI kit draws its own icons with (List.Icon's chevron): the subset above. */
export function PaperIcon({ name, ...props }: PaperIconProps): React.JSX.Element {
  return <MaterialCommunityIcons name={name as IconName<typeof MaterialCommunityIcons>} {...props} />;
}
