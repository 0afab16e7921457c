import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ffmpegProcessesIn, longTone, tempDir, waitFor } from './helpers.ts';
import { findTrack, json, postConvert, raw, type JobAnswer } from './http.ts';

const MAIN = path.join(import.meta.dirname, '..', 'src', 'main.ts');

describe('service process', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal} stops its conversions, waits for ffmpeg and empties the temp folder`, async () => {
      const library = await tempDir('stop-lib');
      const data = await tempDir('stop-data');
      const cacheDir = path.join(data, 'cache');
      await longTone(path.join(library, 'long.flac'), 900);
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          MAIN,
          '--library',
          library,
          '--data',
          data,
          '--port',
          '0',
          '--no-watch',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.setEncoding('utf8');
          child.stdout.on('data', (chunk: string) => {
            out += chunk;
            const m = /Dashboard listening on (http:\/\/\S+?)\/\n/.exec(out);
            if (m) resolve(m[1]!);
          });
          void exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
        });
        // The service answers before its first scan has ended.
        const trackId = await waitFor(() => findTrack(url, '긴 곡').catch(() => undefined));
        const started = json(await postConvert(url, trackId)) as JobAnswer;
        await waitFor(async () => {
          const job = json(await raw(url, `/api/jobs/${started.jobId}`)) as { progress: number };
          return job.progress > 0 ? true : undefined;
        });
        assert.equal(ffmpegProcessesIn(cacheDir).length, 1, 'ffmpeg runs');
        child.kill(signal);
        assert.equal(await exited, 0);
        assert.deepEqual(ffmpegProcessesIn(cacheDir), [], 'no ffmpeg left behind');
        assert.deepEqual(await fsp.readdir(path.join(cacheDir, 'tmp')), []);
      } finally {
        child.kill('SIGKILL');
        for (const pid of ffmpegProcessesIn(cacheDir)) process.kill(pid, 'SIGKILL');
      }
    });
  }
});
