import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';
import type { ComponentProps } from 'react';

// The Material Icons font of @expo/vector-icons, under the family name that package gives it.
const FONT =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number;
export const ICON_FONT_FAMILY = 'material';
const FAMILY = ICON_FONT_FAMILY;

/**
 * The Material icons the app shows, by their Material names, and their code points in the font.
 * Only these are bundled: the package's own map of every icon weighs about 100 KB.
 */
const GLYPHS = {
  'arrow-back': 0xe5c4,
  'arrow-drop-down': 0xe5c5,
  bedtime: 0xef44,
  check: 0xe5ca,
  close: 0xe5cd,
  'delete-forever': 0xe92b,
  edit: 0xe3c9,
  'folder-special': 0xe617,
  'keyboard-arrow-down': 0xe313,
  'library-music': 0xe030,
  'music-note': 0xe405,
  'music-video': 0xe063,
  pause: 0xe034,
  'play-arrow': 0xe037,
  'play-circle-filled': 0xe038,
  refresh: 0xe5d5,
  repeat: 0xe040,
  search: 0xe8b6,
  'repeat-one': 0xe041,
  settings: 0xe8b8,
  shuffle: 0xe043,
  'skip-next': 0xe044,
  'skip-previous': 0xe045,
  sort: 0xe164,
} as const;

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
