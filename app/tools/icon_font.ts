// Makes assets/fonts/icons.ttf: the Material Icons font of @expo/vector-icons (Apache License
// 2.0, as the package ships it) cut down to the glyphs of ui/icon_glyphs.ts. The whole font is
// 357 KB, too much for a web page to ask for beside its first script; this one is small enough
// to come with the page, and a phone bundles less. Run in app/ after a change of the icons:
//   npx tsx tools/icon_font.ts
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { GLYPHS } from '../src/ui/icon_glyphs';

const APP = path.resolve(__dirname, '..');
const MATERIAL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const ICON_FONT = path.join(APP, 'assets', 'fonts', 'icons.ttf');

/** The Material font with the app's glyphs alone. */
async function makeIconFont(): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(GLYPHS));
  return subsetFont(fs.readFileSync(MATERIAL_FONT), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  makeIconFont()
    .then((font) => {
      fs.writeFileSync(ICON_FONT, font);
      console.log(`${path.relative(APP, ICON_FONT)}: ${font.length} bytes`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
