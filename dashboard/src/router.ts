import type http from 'node:http';
import { FILE_ID, JOB_ID, TRACK_ID } from './ids.ts';

export interface Context {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  params: Readonly<Record<string, string>>;
  /** The parsed JSON body of a POST; undefined when it was empty. */
  body: unknown;
}

export interface Route {
  /** GET routes answer HEAD too. POST bodies are JSON, read before the handler runs. */
  method: 'GET' | 'POST';
  /** Segments are literal or ":name", checked by the pattern of that name in PARAMS. */
  path: string;
  handler: (ctx: Context) => Promise<void> | void;
}

/** Every parameter a path may hold, with what it must look like; anything else is 404. */
const PARAMS: Readonly<Record<string, RegExp>> = {
  trackId: TRACK_ID,
  fileId: FILE_ID,
  jobId: JOB_ID,
  mp3Name: /^[^]+\.mp3$/i,
  lrcName: /^[^]+\.lrc$/i,
};

interface Compiled {
  route: Route;
  segments: string[];
}

export interface Match {
  /** Methods the path answers, HEAD included where GET is. */
  allow: string[];
  route: Route | undefined;
  params: Record<string, string>;
}

/** A table of method and path patterns with one handler each. */
export class Router {
  private readonly routes: Compiled[];

  constructor(routes: readonly Route[]) {
    this.routes = routes.map((route) => {
      const segments = route.path.split('/').slice(1);
      for (const s of segments) {
        if (s.startsWith(':') && !(s.slice(1) in PARAMS)) {
          throw new Error(`no pattern for the parameter ${s} of ${route.path}`);
        }
      }
      return { route, segments };
    });
  }

  /** The route for a method and a decoded path, or undefined when no route has the path. */
  match(method: string, parts: readonly string[]): Match | undefined {
    const allow = new Set<string>();
    let found: { route: Route; params: Record<string, string> } | undefined;
    for (const { route, segments } of this.routes) {
      const params = matchSegments(segments, parts);
      if (!params) continue;
      allow.add(route.method);
      if (route.method === 'GET') allow.add('HEAD');
      const wanted = method === 'HEAD' ? 'GET' : method;
      if (!found && route.method === wanted) found = { route, params };
    }
    if (allow.size === 0) return undefined;
    return { allow: [...allow], route: found?.route, params: found?.params ?? {} };
  }
}

function matchSegments(
  pattern: readonly string[],
  parts: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const part = parts[i]!;
    if (p.startsWith(':')) {
      const name = p.slice(1);
      if (!PARAMS[name]!.test(part)) return undefined;
      params[name] = part;
    } else if (p !== part) {
      return undefined;
    }
  }
  return params;
}
