// What the Chromium tests load into the page: the web adapters, exactly as the app's web build
// has them, on one global for page.evaluate.
import { removeStalePartialDownloads } from '../src/platform/file_system';
import { fileSystemAdapter, webFileAt } from '../src/platform/file_system_adapter.web';
import { TimeoutError } from '../src/platform/http_download';
import { httpDownloaderAdapter } from '../src/platform/http_download_adapter.web';
import { mediaIndexAdapter } from '../src/platform/media_index_adapter.web';
import {
  forgetWebDirectoriesInMemory,
  locateWebPath,
  mountOriginPrivateFolder,
  mountWebDirectory,
  requestWebFolderAccess,
  webFolderAccess,
} from '../src/platform/web_directories.web';

const adapters = {
  files: fileSystemAdapter,
  downloader: httpDownloaderAdapter,
  mediaIndex: mediaIndexAdapter,
  webFileAt,
  TimeoutError,
  removeStalePartialDownloads,
  forgetWebDirectoriesInMemory,
  locateWebPath,
  mountOriginPrivateFolder,
  mountWebDirectory,
  requestWebFolderAccess,
  webFolderAccess,
};

export type PageAdapters = typeof adapters;

(globalThis as unknown as { adapters: PageAdapters }).adapters = adapters;
