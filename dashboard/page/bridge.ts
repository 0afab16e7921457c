// Bridge client for the app's web build, where this page runs in an iframe of the app.
// It provides window.appBridge.callHandler(name, ...args) over window.parent.postMessage;
// dashboard/README.md ("Bridge protocol") describes the messages. In the native app the app
// injects window.appBridge before the page loads, and this script leaves it alone.
import type { SaveNotice } from './bridge_types.ts';

interface Envelope {
  protocol: string;
  version: number;
  type: string;
  [member: string]: unknown;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  name: string;
}

function startBridge(): void {
  if (window.appBridge && typeof window.appBridge.callHandler === 'function') return;

  // Filled in by the service: the protocol's names from @melvora/bridge-protocol, which
  // the app reads too, and the --allowed-origins setting.
  const NAMES = __BRIDGE_PROTOCOL__;
  const ALLOWED_ORIGINS = __ALLOWED_PARENT_ORIGINS__;
  const PROTOCOL = NAMES.protocol;
  const VERSION = NAMES.version;
  const TYPE = NAMES.messages;
  const HELLO_INTERVAL_MS = 250;
  const CONNECT_TIMEOUT_MS = 5000;
  const CALL_TIMEOUT_MS = 30000;
  // Page functions the app may run; nothing else is ever called on the app's word.
  const RUNNABLE: readonly string[] = NAMES.pageFunctions.slice();

  const framed = window.parent !== window;

  if (!framed) {
    window.appBridge = {
      mode: 'none',
      callHandler: (name) =>
        Promise.reject(new Error(`appBridge: not running inside the app (${name})`)),
    };
    return;
  }

  const allowed = (origin: string): boolean => ALLOWED_ORIGINS.indexOf(origin) !== -1;

  // Where the hello goes: the parent's origin when the browser tells it, else every allowed
  // origin (the browser delivers a message only when the target origin matches the parent).
  let candidates = ALLOWED_ORIGINS.slice();
  const ancestors = location.ancestorOrigins as DOMStringList | undefined;
  if (ancestors && ancestors.length > 0) {
    const first = ancestors[0]!;
    candidates = allowed(first) ? [first] : [];
  }

  let parentOrigin: string | null = null;
  let state: 'connecting' | 'connected' | 'unavailable' =
    candidates.length > 0 ? 'connecting' : 'unavailable';
  let nextId = 1;
  const pending = new Map<string, PendingCall>();
  // Messages waiting for the ready event.
  let queue: Envelope[] = [];

  const envelope = (type: string, fields: Record<string, unknown>): Envelope => ({
    protocol: PROTOCOL,
    version: VERSION,
    type,
    ...fields,
  });

  const post = (message: Envelope): void => {
    window.parent.postMessage(message, parentOrigin!);
  };

  const fail = (id: string, error: Error): void => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    clearTimeout(call.timer);
    call.reject(error);
  };

  const failQueued = (reason: string): void => {
    const waiting = queue;
    queue = [];
    for (const message of waiting) fail(message.id as string, new Error(reason));
  };

  const sayHello = (): void => {
    if (parentOrigin !== null) return;
    for (const origin of candidates) {
      try {
        window.parent.postMessage(envelope(TYPE.hello, {}), origin);
      } catch {
        // A malformed origin in the setting: the others may still answer.
      }
    }
  };

  let helloTimer: ReturnType<typeof setInterval> | null = null;
  if (state === 'connecting') {
    const started = Date.now();
    sayHello();
    helloTimer = setInterval(() => {
      if (parentOrigin !== null) {
        clearInterval(helloTimer!);
      } else if (Date.now() - started >= CONNECT_TIMEOUT_MS) {
        clearInterval(helloTimer!);
        state = 'unavailable';
        failQueued('appBridge: the app did not answer');
      } else {
        sayHello();
      }
    }, HELLO_INTERVAL_MS);
  }

  const onReady = (origin: string): void => {
    if (parentOrigin !== null) return;
    parentOrigin = origin;
    state = 'connected';
    if (helloTimer !== null) clearInterval(helloTimer);
    const waiting = queue;
    queue = [];
    for (const message of waiting) {
      if (pending.has(message.id as string)) post(message);
    }
    window.dispatchEvent(new Event(NAMES.readyEvent));
  };

  const runFunction = (data: Record<string, unknown>): void => {
    const id = data.id;
    const name = data.function;
    try {
      const page = window as unknown as Record<string, unknown>;
      const run = typeof name === 'string' && RUNNABLE.indexOf(name) !== -1 ? page[name] : null;
      if (typeof run !== 'function') {
        throw new Error(`appBridge: no page function ${String(name)}`);
      }
      (run as () => void).call(window);
      post(envelope(TYPE.ran, { id, ok: true }));
    } catch (e) {
      const reason = (e as { message?: unknown } | null | undefined)?.message;
      const message = typeof reason === 'string' && reason ? reason : String(e);
      post(envelope(TYPE.ran, { id, ok: false, error: { message } }));
    }
  };

  // The app's word that the save of a pushed file has ended, passed on to the page as the
  // event the native app fires itself; a malformed one is dropped.
  const tellSaved = (data: Record<string, unknown>): void => {
    const filename = data.filename;
    const ok = data.ok;
    const error = data.error;
    if (typeof filename !== 'string' || typeof ok !== 'boolean') return;
    const detail: SaveNotice = { filename, ok };
    if (!ok && typeof error === 'string') detail.error = error;
    window.dispatchEvent(new CustomEvent(NAMES.savedEvent, { detail }));
  };

  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (event.source !== window.parent || !allowed(event.origin)) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data.protocol !== PROTOCOL) return;
    if (data.version !== VERSION) return;
    if (data.type === TYPE.ready) {
      if (candidates.indexOf(event.origin) !== -1) onReady(event.origin);
      return;
    }
    if (event.origin !== parentOrigin) return;
    if (data.type === TYPE.result || data.type === TYPE.error) {
      const id = data.id as string;
      const call = pending.get(id);
      if (!call) return; // late or unknown reply
      pending.delete(id);
      clearTimeout(call.timer);
      if (data.type === TYPE.result) {
        call.resolve(data.result === undefined ? null : data.result);
      } else {
        const error = data.error as { message?: unknown } | null | undefined;
        const text = error && typeof error.message === 'string' ? error.message : '';
        call.reject(new Error(text || `appBridge: ${call.name} failed`));
      }
    } else if (data.type === TYPE.run) {
      runFunction(data);
    } else if (data.type === TYPE.saved) {
      tellSaved(data);
    }
  });

  // Called by the page's own code, which may pass anything as the name.
  const callHandler = (name: unknown, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (typeof name !== 'string' || name === '') {
        reject(new TypeError('appBridge: handler name must be a non-empty string'));
        return;
      }
      if (state === 'unavailable') {
        reject(new Error('appBridge: the app did not answer'));
        return;
      }
      // Arguments travel as JSON, as they do through the native bridge.
      const json: unknown = JSON.parse(JSON.stringify(args));
      const id = `c${nextId++}`;
      const message = envelope(TYPE.call, { id, handler: name, args: json });
      pending.set(id, {
        resolve,
        reject,
        name,
        timer: setTimeout(() => {
          fail(id, new Error(`appBridge: no reply to ${name}`));
        }, CALL_TIMEOUT_MS),
      });
      if (state === 'connected') post(message);
      else queue.push(message);
    });

  window.appBridge = { mode: 'frame', callHandler };
}

startBridge();
