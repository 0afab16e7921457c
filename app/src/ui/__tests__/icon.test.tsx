import { render, screen } from '@testing-library/react-native';

import { ICON_GLYPHS, PaperIcon } from '../icon';

// The package's map of every Material icon: the small set must draw the same glyphs.
const FULL: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

describe('the app’s icon set', () => {
  it('draws each icon with the code point the Material font gives its name', () => {
    for (const [name, code] of Object.entries(ICON_GLYPHS)) {
      expect([name, code]).toEqual([name, FULL[name]]);
    }
  });

  it('draws the icons react-native-paper asks for by its own names', () => {
    const table: [string, keyof typeof ICON_GLYPHS][] = [
      ['arrow-left', 'arrow-back'], // the back arrow of a title bar on Android and the web
      ['menu-down', 'arrow-drop-down'],
      ['close', 'close'],
      ['sort', 'sort'],
    ];
    for (const [asked, drawn] of table) {
      render(<PaperIcon name={asked} size={24} color="#fff" />);
      const glyph = String.fromCodePoint(ICON_GLYPHS[drawn]);
      expect(screen.getByText(glyph, { includeHiddenElements: true })).toBeOnTheScreen();
      screen.unmount();
    }
  });
});
