/**
 * The Material icons the app shows, by their Material names, and their code points in the font.
 * Only these are bundled: the package's own map of every icon weighs about 100 KB, and the font
 * (assets/fonts/icons.ttf, made by tools/icon_font.ts) holds these glyphs alone.
 */
export const GLYPHS = {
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
  'more-vert': 0xe5d4,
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
