/*
 * Turns the command line and environment into a running dashboard: parse the settings, check
 * ffmpeg, settle on a library folder, then start the server. The first scan is reported separately
 * once it settles, so start-up doesn't wait for it. A failure on the way to a running server ends
 * in the catch at the bottom, which picks the exit code: 2 for the recognised set-up problems, 1
 * for the rest.
 */
import { ConfigError, HELP, parseConfig } from './config.ts';
import { ensureDemoLibrary } from './demo.ts';
import { checkFfmpeg, FfmpegMissingError } from './ffmpeg.ts';
import { LibraryClosed } from './library.ts';
import { startDashboard } from './server.ts';

async function main(): Promise<void> {
  const parsed = parseConfig(process.argv.slice(2), process.env);
  if (parsed.help) {
    process.stdout.write(HELP);
    // Returning rather than calling process.exit lets help text written to a pipe drain first.
    return;
  }
  const config = parsed.config;
  const ffmpeg = await checkFfmpeg(config.ffmpegPath);
  let libraryDir = config.libraryDir;
  if (libraryDir === undefined) {
    libraryDir = await ensureDemoLibrary(config.ffmpegPath, config.dataDir);
    console.log(`Library: demo library in ${libraryDir}`);
  } else {
    console.log(`Library: ${libraryDir}`);
  }
  const dashboard = await startDashboard({ ...config, libraryDir });
  console.log(`Using ${ffmpeg}; cache in ${config.cacheDir}`);
  const saved = dashboard.library.isComplete ? dashboard.library.index.size : undefined;
  console.log(
    saved === undefined
      ? 'Reading the library; searches answer as soon as the first scan ends'
      : `Answering from the saved index (${saved} tracks) while the library is checked`,
  );
  // Not awaited, so the signal handlers below are installed while the scan runs. A failed scan is
  // only logged, and the server stays up.
  dashboard.scanned.then(
    (scan) => {
      // With 1200 files of which 1150 were reused, this reports 50 read.
      const read = scan.files - scan.reused;
      console.log(`Indexed ${scan.files} tracks in ${scan.milliseconds} ms (${read} read)`);
    },
    (e: unknown) => {
      if (!(e instanceof LibraryClosed))
        console.error(`dashboard: the library scan failed: ${String(e)}`);
    },
  );
  console.log(`Pages may be framed by: ${config.allowedOrigins.join(', ') || '(nobody)'}`);
  const names = ['localhost', ...config.allowedHosts].join(', ');
  console.log(`Answers to the bound address and: ${names}`);
  const loopback = ['127.0.0.1', '::1', 'localhost'].includes(config.host);
  if (!loopback && config.allowedHosts.length === 0) {
    console.log('Reached by a name other than an address? List it with --allowed-hosts.');
  }
  console.log(`Dashboard listening on ${dashboard.url}/`);

  let closing = false;
  const stop = (): void => {
    // A second signal while the conversions are being stopped: leave at once.
    if (closing) process.exit(1);
    // Set before close() is called, and shared by both signals, so SIGINT followed by SIGTERM also
    // counts as a second signal.
    closing = true;
    dashboard.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof FfmpegMissingError) {
    console.error(`dashboard: ${error.message}`);
    process.exit(2);
  }
  const e = error as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') {
    console.error(`dashboard: the port is in use (${e.message}); choose another with --port`);
    process.exit(2);
  }
  if (e.code === 'ENOENT') {
    console.error(`dashboard: folder not found: ${e.message}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
