import { errorText } from '../errors';
import { BRIDGE_PROTOCOL, BRIDGE_VERSION } from './bridge_protocol';
import type { Log } from './log';

/** A named handler the page may call; it is given the call's arguments decoded from JSON. */
export type BridgeHandler = (args: unknown[]) => unknown;

/**
 * What the app tells the dashboard page when the save of a file that the page pushed has ended:
 * the page hears it as the `appbridgesaved` event on `window`, with this as its detail.
 */
export interface SaveNotice {
  /** The file's name, as the page pushed it. */
  filename: string;
  /** True when the file is in the library folder. */
  ok: boolean;
  /** Why the save failed; only when `ok` is false. */
  error?: string;
}

/** A notice as plain members, with nothing in it but what the page reads. */
export function saveNoticeMembers(notice: SaveNotice): Record<string, unknown> {
  const { filename, ok, error } = notice;
  return ok || error === undefined ? { filename, ok } : { filename, ok, error };
}

/** What the dashboard screen asks of its embedded web view once it exists. */
export interface WebViewController {
  /** Lets the page call `handler` by `name`; a name that has a handler gets the new one. */
  addJavaScriptHandler(name: string, handler: BridgeHandler): void;
  /**
   * Runs a script in the page and resolves when it has run. On the web build the page runs only
   * its own listed functions: there the script must be exactly a call such as
   * "startSmartDownloadFromServer();" of a listed function, and any other script rejects.
   */
  runJavaScript(script: string): Promise<void>;
  /**
   * Tells the page how a save ended, if the page shown is the dashboard's (the start address's
   * origin); a page of another origin hears nothing. Nothing waits for the page to hear it.
   */
  notifySaved(notice: SaveNotice): void;
  canGoBack(): Promise<boolean>;
  /** Goes back one page in the web view's history. */
  goBack(): Promise<void>;
  /** Loads an address; this load is not put to the navigation guard. */
  loadUrl(url: string): Promise<void>;
}

/** What the dashboard screen gives its web view. */
export interface WebViewProps {
  /**
   * The first address, loaded with a plain GET. Its origin (scheme, host and port) is the only
   * one whose pages may call the bridge's handlers.
   */
  startUrl: string;
  /** Called once the view exists, with its controller (again, with a new one, if it is remade). */
  onCreated: (controller: WebViewController) => void;
  /**
   * Asked before following a navigation that the page or the user starts (not the app's own
   * loads); answers at once whether to follow it. `url` is null when the navigation has none.
   */
  shouldAllowNavigation(url: string | null): boolean;
  /** Console lines of the view (refused bridge calls) and debug lines (failed handler calls). */
  log: Log;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/** Scheme and authority of an absolute address, split as a URL parser reads them. */
export function schemeAndAuthority(url: string): { scheme: string; authority: string } | null {
  // The authority ends at the first "/", "\", "?" or "#", as it does for a browser's parser.
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/\\?#]*)/.exec(url);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  let authority = match[2]!.toLowerCase();
  const port = DEFAULT_PORTS[scheme];
  if (port && authority.endsWith(`:${port}`) && !authority.includes('@')) {
    authority = authority.slice(0, -port.length - 1);
  }
  return { scheme, authority };
}

/**
 * The origin of an address as "scheme://host[:port]" (lower case, default port left out), or
 * null when it has none (no scheme and host, or a user name or password in it).
 */
export function originOf(url: string): string | null {
  const parts = schemeAndAuthority(url);
  if (!parts || parts.authority === '' || parts.authority.includes('@')) return null;
  return `${parts.scheme}://${parts.authority}`;
}

/** A message of the bridge protocol, in either direction. */
export interface BridgeMessage {
  protocol: string;
  version: number;
  type: string;
  [member: string]: unknown;
}

export function bridgeMessage(type: string, members: Record<string, unknown> = {}): BridgeMessage {
  return { protocol: BRIDGE_PROTOCOL, version: BRIDGE_VERSION, type, ...members };
}

/** The data of a message when it belongs to this protocol and version; otherwise null. */
export function asBridgeMessage(data: unknown): BridgeMessage | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as Partial<BridgeMessage>;
  if (message.protocol !== BRIDGE_PROTOCOL || message.version !== BRIDGE_VERSION) return null;
  return typeof message.type === 'string' ? (message as BridgeMessage) : null;
}

/** A call that the bridge did not pass on to a handler. */
export class BridgeCallRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallRefused';
  }
}

/**
 * The app's end of the bridge, shared by every web view adapter: the handlers by name, and the
 * test that a call comes from a page of the dashboard service. The adapters carry the messages;
 * this decides what a call does.
 */
export class BridgeEndpoint {
  private readonly handlers = new Map<string, BridgeHandler>();
  /** The only origin whose calls are taken: the start address's. */
  readonly origin: string | null;

  constructor(
    startUrl: string,
    private readonly log: Log,
  ) {
    this.origin = originOf(startUrl);
  }

  add(name: string, handler: BridgeHandler): void {
    this.handlers.set(name, handler);
  }

  /** True when a message from `origin` may speak to the app. */
  accepts(origin: string | null | undefined): boolean {
    return this.origin !== null && typeof origin === 'string' && originOf(origin) === this.origin;
  }

  /**
   * Runs one call of the page and gives the handler's result (null for none). Rejects, and the
   * page's call fails, when the sender is not the dashboard, the handler is unknown, the
   * arguments are not a list, or the handler fails.
   */
  async call(
    senderOrigin: string | null | undefined,
    name: unknown,
    args: unknown,
  ): Promise<unknown> {
    if (!this.accepts(senderOrigin)) {
      this.log.print(
        `[웹뷰 브릿지] 대시보드가 아닌 출처의 호출 거부: ${String(senderOrigin)} -> ${String(name)}`,
      );
      throw new BridgeCallRefused(
        `bridge call refused: ${String(senderOrigin)} is not the dashboard`,
      );
    }
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    try {
      if (!handler) throw new BridgeCallRefused(`no bridge handler named ${String(name)}`);
      if (!Array.isArray(args))
        throw new BridgeCallRefused(`arguments of ${String(name)} are not a list`);
      const result = await handler(args);
      return result === undefined ? null : result;
    } catch (error) {
      this.log.debug(`웹뷰 브릿지 호출 실패 (${String(name)}): ${errorText(error)}`);
      throw error;
    }
  }
}

/**
 * Page-function runs that wait for the page's `ran` answer. A run fails when the page says so,
 * when the page is replaced before it answers, or when no answer comes within the limit.
 */
export class PageRuns {
  private next = 1;
  private readonly pending = new Map<
    string,
    { resolve: () => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(private readonly limitMs = 30_000) {}

  /** A fresh run id and the promise that its `ran` answer settles. */
  start(): { id: string; done: Promise<void> } {
    const id = `r${this.next++}`;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the page did not run the function within ${this.limitMs} ms`));
      }, this.limitMs);
      this.pending.set(id, { resolve, reject, timer });
    });
    return { id, done };
  }

  /** Settles the run a `ran` message answers; unknown or repeated ids are ignored. */
  settle(message: BridgeMessage): void {
    const id = typeof message.id === 'string' ? message.id : '';
    const run = this.pending.get(id);
    if (!run) return;
    this.pending.delete(id);
    clearTimeout(run.timer);
    if (message.ok === true) {
      run.resolve();
    } else {
      const error = message.error as { message?: unknown } | undefined;
      run.reject(
        new Error(typeof error?.message === 'string' ? error.message : 'the page function failed'),
      );
    }
  }

  /** Fails every waiting run (the page went away, or the view did). */
  abandon(reason: string): void {
    for (const [id, run] of [...this.pending]) {
      this.pending.delete(id);
      clearTimeout(run.timer);
      run.reject(new Error(reason));
    }
  }
}
