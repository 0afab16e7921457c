import type http from 'node:http';
import os from 'node:os';

/** The name and port a request is addressed to, from its Host header. */
export function parseHost(
  value: string | undefined,
): { name: string; port: number | undefined } | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(`http://${value}`);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    return undefined;
  }
  return { name: url.hostname, port: url.port === '' ? undefined : Number(url.port) };
}

/** An address as it appears in a URL's host: IPv6 in brackets, lower case. */
function urlHost(address: string): string | undefined {
  try {
    return new URL(`http://${address.includes(':') ? `[${address}]` : address}`).hostname;
  } catch {
    return undefined;
  }
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);
const INTERFACES_FRESH_MS = 5000;

export interface HostCheckOptions {
  /** The address the server is bound to (what `server.address()` says) and its port. */
  address: string;
  port: number;
  /** The configured `--host`, which may be a name. */
  configuredHost: string;
  /** Further names from `--allowed-hosts`. */
  names: readonly string[];
}

/**
 * Which Host headers the service answers: the bound address, `localhost` and the configured
 * names, at the bound port. A page on a foreign name that resolves to this machine (DNS
 * rebinding) carries its own name and is refused. A listed name may also come without a
 * port, as a reverse proxy in front passes it. Bound to a wildcard address, the addresses of
 * this machine's interfaces count as the bound address.
 */
export class HostCheck {
  private readonly names: Set<string>;
  private readonly listed: Set<string>;
  private readonly wildcard: boolean;
  private interfaces: Set<string> = new Set();
  private interfacesAt = 0;

  constructor(private readonly options: HostCheckOptions) {
    this.listed = new Set(options.names.map((n) => n.toLowerCase()));
    this.names = new Set(['localhost', ...this.listed]);
    for (const a of [options.address, options.configuredHost]) {
      const host = urlHost(a);
      if (host && !WILDCARDS.has(host)) this.names.add(host);
    }
    this.wildcard = WILDCARDS.has(urlHost(options.address) ?? '');
  }

  allows(header: string | undefined): boolean {
    const host = parseHost(header);
    if (!host) return false;
    if (host.port === undefined) return this.listed.has(host.name);
    if (host.port !== this.options.port) return false;
    return this.names.has(host.name) || (this.wildcard && this.localAddresses().has(host.name));
  }

  private localAddresses(): Set<string> {
    const now = Date.now();
    if (now - this.interfacesAt > INTERFACES_FRESH_MS) {
      const found = new Set<string>();
      for (const list of Object.values(os.networkInterfaces())) {
        for (const i of list ?? []) {
          const host = urlHost(i.address);
          if (host) found.add(host);
        }
      }
      this.interfaces = found;
      this.interfacesAt = now;
    }
    return this.interfaces;
  }
}

/**
 * Whether a request's Origin may make it change anything: none (not a browser), the page's
 * own (same host as the request is addressed to), or one of the allowed origins.
 */
export function originAllowed(
  origin: string | undefined,
  hostHeader: string | undefined,
  allowed: ReadonlySet<string>,
): boolean {
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (parseHost(hostHeader) === undefined) return false;
  return url.host === new URL(`http://${hostHeader ?? ''}`).host;
}

/** Whether the request says its body is JSON. */
export function isJson(req: http.IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return type?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}
