import assert from 'node:assert/strict';
import http from 'node:http';
import type { PushPayload } from '../src/api_routes.ts';
import { waitFor } from './helpers.ts';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A request with the path sent exactly as given (fetch would normalise "..", "%2e"). */
export function raw(base: string, rawPath: string, options: RawOptions = {}): Promise<RawResponse> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.end(options.body);
  });
}

export const json = (r: RawResponse): unknown => JSON.parse(r.body.toString('utf8'));

export const JSON_HEADERS = { 'Content-Type': 'application/json' };

export interface JobAnswer {
  jobId: string;
  state: string;
  error: string | null;
  file: PushPayload | null;
}

/** POST /api/convert for a track id, as the page sends it. */
export function postConvert(base: string, trackId: string, headers: Record<string, string> = {}) {
  return raw(base, '/api/convert', {
    method: 'POST',
    body: JSON.stringify({ trackId }),
    headers: { ...JSON_HEADERS, ...headers },
  });
}

/** Polls a job until it has finished; its last answer. */
export async function settledJob(base: string, jobId: string): Promise<JobAnswer> {
  return waitFor(async () => {
    const job = json(await raw(base, `/api/jobs/${jobId}`)) as JobAnswer;
    return job.state === 'done' || job.state === 'failed' ? job : undefined;
  });
}

/** Converts a track the way the page does: the handed-over file and the job's poll URL. */
export async function convertTrack(
  base: string,
  trackId: string,
): Promise<{ file: PushPayload; jobUrl: string }> {
  const started = await postConvert(base, trackId);
  assert.equal(started.status, 202, started.body.toString());
  const { jobId } = json(started) as JobAnswer;
  const job = await settledJob(base, jobId);
  if (job.state === 'failed' || !job.file) throw new Error(job.error ?? 'failed');
  return { file: job.file, jobUrl: `/api/jobs/${jobId}` };
}

/** The id of the first track a search finds. */
export async function findTrack(base: string, query: string): Promise<string> {
  const search = json(await raw(base, `/api/search?q=${encodeURIComponent(query)}`)) as {
    tracks: { id: string }[];
  };
  assert.ok(search.tracks[0], `a track for "${query}"`);
  return search.tracks[0].id;
}
