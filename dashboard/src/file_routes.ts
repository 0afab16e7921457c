// The file routes: converted MP3s and sidecar lyrics, by opaque id.
import type { Converter } from './convert.ts';
import { sendFile } from './files.ts';
import { sendError } from './http_answers.ts';
import type { Library } from './library.ts';
import type { Context, Route } from './router.ts';

/** The routes of the files the page hands to the app. */
export function fileRoutes({
  library,
  converter,
}: {
  library: Library;
  converter: Converter;
}): Route[] {
  async function serveMp3({ req, res, params }: Context): Promise<void> {
    const opened = await converter.open(params.fileId!);
    if (!opened) {
      sendError(res, 404, 'not found');
      return;
    }
    try {
      await sendFile(req, res, opened.file, {
        contentType: 'audio/mpeg',
        downloadName: params.mp3Name!,
        cacheControl: 'public, max-age=31536000, immutable',
      });
    } catch (e) {
      // Evicted between the lookup and the open: as unknown as any other evicted file.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || res.headersSent) throw e;
      res.removeHeader('Cache-Control');
      sendError(res, 404, 'not found');
    } finally {
      opened.release();
    }
  }

  async function serveLyrics({ req, res, params }: Context): Promise<void> {
    const track = library.index.get(params.trackId!);
    const file = track?.lrcRelPath ? await library.resolve(track.lrcRelPath) : undefined;
    if (!file) {
      sendError(res, 404, 'not found');
      return;
    }
    await sendFile(req, res, file, {
      contentType: 'text/plain; charset=utf-8',
      downloadName: params.lrcName!,
      cacheControl: 'no-cache',
    });
  }

  return [
    { method: 'GET', path: '/files/:fileId/:mp3Name', handler: serveMp3 },
    { method: 'GET', path: '/lyrics/:trackId/:lrcName', handler: serveLyrics },
  ];
}
