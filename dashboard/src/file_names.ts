// The names of the files handed to the phone, by the rules and within the limits the page and
// the app share (@melvora/bridge-protocol).
import { MAX_BASE_NAME_BYTES, type FileNameFormat } from '@melvora/bridge-protocol';

export {
  DEFAULT_FILE_NAME_FORMAT,
  isFileNameFormat,
  type FileNameFormat,
} from '@melvora/bridge-protocol';

// Characters that file systems or the phone's download step refuse in a plain file name.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** Cuts a string to at most `maxBytes` of UTF-8 without splitting a character. */
function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += ch;
  }
  return out;
}

/**
 * A plain file name with no path separators, no characters that Android, Windows or macOS
 * refuse, never "." or "..", at most MAX_BASE_NAME_BYTES bytes before the extension.
 */
export function safeFileName(base: string, extension: string): string {
  let name = base
    .normalize('NFC')
    .replace(UNSAFE_NAME_CHARS, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  name = truncateUtf8(name, MAX_BASE_NAME_BYTES).trim();
  if (name === '' || /^_+$/.test(name)) name = 'track';
  return `${name}.${extension}`;
}

/**
 * The base of a download name by the rule: "가수 - 곡제목" ("dash") or "[가수] 곡제목"
 * ("bracket"); the title alone when the artist is unknown.
 */
export function downloadBaseName(
  artist: string | undefined,
  title: string,
  format: FileNameFormat,
): string {
  const a = artist?.trim();
  const t = title.trim();
  if (!a) return t;
  return format === 'bracket' ? `[${a}] ${t}` : `${a} - ${t}`;
}
