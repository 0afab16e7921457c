import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';
import type { ComponentProps } from 'react';

import { GLYPHS } from './icon_glyphs';

// The Material Icons font cut down to the app's icons (tools/icon_font.ts), under a family name
// of its own: the whole font goes by @expo/vector-icons' "material".
const FONT = require('../../assets/fonts/icons.ttf') as number;
export const ICON_FONT_FAMILY = 'melvora-icons';
const FAMILY = ICON_FONT_FAMILY;

export type IconName = keyof typeof GLYPHS;

/** A Material icon: `<Icon name="settings" size={24} color={…} />`. */
export const Icon = createIconSet(GLYPHS, FAMILY, FONT);

export type IconProps = ComponentProps<typeof Icon>;

/** Starts loading the icon font at once, instead of at the first icon drawn. */
export function preloadIconFont(): void {
  Font.loadAsync({ [FAMILY]: FONT }).catch(() => {});
}

// The names react-native-paper asks for (Material Community names) drawn with these icons.
const PAPER_NAMES: Record<string, IconName> = {
  'arrow-left': 'arrow-back',
  'chevron-left': 'arrow-back',
  close: 'close',
  check: 'check',
  'menu-down': 'arrow-drop-down',
};

/** react-native-paper's icon setting: its own names drawn with the app's icons. */
export function PaperIcon({
  name,
  color,
  size,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}) {
  // A name without a drawing here shows the font's "?" box, plain to see in a screenshot.
  const icon = (PAPER_NAMES[name] ?? name) as IconName;
  return (
    <Icon
      name={icon}
      color={color}
      size={size}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export const ICON_GLYPHS: Readonly<Record<IconName, number>> = GLYPHS;
