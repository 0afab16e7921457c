// JSON answers, request bodies and the HTTP error type.
import type http from 'node:http';

/** An answer with a status of its own, for a request that cannot be served as it is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendError(res: http.ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/** The rest of a body not read: the connection cannot carry another request. */
const CLOSE = { Connection: 'close' };

/** Reads a JSON body of at most `limit` bytes within `timeoutMs`; undefined when empty. */
export function readJsonBody(
  req: http.IncomingMessage,
  limit: number,
  timeoutMs: number,
): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new HttpError(413, 'request body too large', CLOSE));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      done(new HttpError(408, 'request body took too long', CLOSE));
    }, timeoutMs);
    const done = (error: Error | undefined): void => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onError);
      if (error) {
        reject(error);
        return;
      }
      if (size === 0) {
        resolve(undefined);
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        reject(new HttpError(400, 'bad request body', CLOSE));
      }
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) done(new HttpError(413, 'request body too large', CLOSE));
      else chunks.push(chunk);
    };
    const onEnd = (): void => done(undefined);
    const onError = (e: Error): void => done(e);
    req.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/** Splits a path into decoded segments after the first "/"; undefined when one does not decode. */
export function segments(pathname: string): string[] | undefined {
  try {
    return pathname
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}
