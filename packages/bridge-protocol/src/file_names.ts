// How the files handed from the dashboard service to the app are named: the rules the app's
// settings offer, which the page asks the app for and passes to the service, and the limits on
// a name's length that the service and the app keep.

/**
 * The file-name rules: "dash" names a file "가수 - 곡제목.mp3", "bracket" "[가수] 곡제목.mp3".
 * The app stores the chosen one, the page asks the app for it (`getFileNameFormat`) and the
 * service names the MP3 and its LRC by it.
 */
export const FILE_NAME_FORMATS = ['dash', 'bracket'] as const;
export type FileNameFormat = (typeof FILE_NAME_FORMATS)[number];

/** The rule when none is chosen, or the one stored or sent is not a rule. */
export const DEFAULT_FILE_NAME_FORMAT: FileNameFormat = 'dash';

export function isFileNameFormat(value: unknown): value is FileNameFormat {
  return (FILE_NAME_FORMATS as readonly unknown[]).includes(value);
}

/**
 * The most bytes of UTF-8 a whole file name may take: ext4 and F2FS (a phone's own storage)
 * store at most 255 bytes a name, and FAT's and exFAT's long names (memory cards) 255 UTF-16
 * units, which 255 bytes of UTF-8 never exceed. The app refuses a longer name.
 */
export const MAX_NAME_BYTES = 255;

/**
 * The most bytes of UTF-8 the service gives a name before its extension: with the extension
 * (".mp3", ".lrc") and the 20 or so bytes the app adds for the file it downloads into
 * (".<name>.<token>.part") the name stays within MAX_NAME_BYTES.
 */
export const MAX_BASE_NAME_BYTES = 200;
