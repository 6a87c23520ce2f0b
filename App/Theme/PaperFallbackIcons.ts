// The UI kit keeps a fallback icon set of its own (the full MaterialCommunityIcons, glyph map and
// font). It draws with the app's PaperIcon, so the bundler hands it this subset instead
// (metro.config.js).
import { MaterialCommunityIcons } from './Icons';

export default MaterialCommunityIcons;
