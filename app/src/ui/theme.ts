/** Turns a 0xAARRGGBB colour into the CSS form React Native takes. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const colors = {
  /** What is active or current, everywhere in the app. */
  accent: argb(0xffdeff9a),
  /** Tab bar, cards, title bars, menus and dialogs. */
  surface: argb(0xff24292b),
  /** Dark page behind the settings and dashboard. */
  page: argb(0xff1c2022),
  /** Page and title bar of the playlist. */
  playlistPage: argb(0xff131617),
  /** Player panel of the playlist. */
  panel: argb(0xff1e2224),
  /** Inactive tab items and section headers. */
  muted: argb(0xff8a969c),
  /** Light grey body text of dialogs. */
  lightGrey: argb(0xffb2c0c6),
  /** Values, links and the settings slider. */
  blue: argb(0xff52a9ff),
  /** Dark icon on an accent button. */
  onAccent: argb(0xff121212),
  danger: argb(0xffff6b6b),
  white: '#FFFFFF',
  /** The slider's track beyond the thumb: the accent, faint. */
  accentFaint: argb(0x3ddeff9a),
  /** Thin light border around the full player's cover. */
  coverBorder: argb(0x33ffffff),
  /** The cover box while it has no picture. */
  coverBox: argb(0xff2a2f32),
  /** Shade under a bottom sheet or dialog. */
  scrim: argb(0x99000000),
  /** Material blue 500, the primary of the app's one theme. */
  primary: argb(0xff2196f3),
} as const;

/** Background colours of message bars that carry meaning. */
export const messageColors = {
  starting: argb(0xff607d8b),
  success: argb(0xff4caf50),
  failure: argb(0xfff44336),
} as const;

/** The widest a phone-shaped column of content grows on a wide (desktop) window. */
export const COLUMN_MAX_WIDTH = 480;
