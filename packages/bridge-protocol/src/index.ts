// What the dashboard page, the service and the app agree on beyond the bridge's names (which
// are in bridge_protocol.json, read by the page's scripts and the app alike).
export {
  DEFAULT_FILE_NAME_FORMAT,
  FILE_NAME_FORMATS,
  isFileNameFormat,
  MAX_BASE_NAME_BYTES,
  MAX_NAME_BYTES,
  type FileNameFormat,
} from './file_names.ts';
