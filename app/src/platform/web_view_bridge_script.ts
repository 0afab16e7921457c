import {
  BRIDGE_PROTOCOL,
  BRIDGE_VERSION,
  BridgeMessages,
  READY_EVENT,
  SAVED_EVENT,
} from './bridge_protocol';
import { saveNoticeMembers, type BridgeMessage, type SaveNotice } from './web_view';

// The page's end of the bridge in the Android and iOS web view, as scripts the app injects. The
// page sends over `window.ReactNativeWebView.postMessage` (a JSON text); the app answers by
// running a script that hands the reply to the page.

/** A value as JavaScript source: JSON, with the two line separators JSON allows but old engines do not. */
export function scriptLiteral(value: unknown): string {
  // JSON.stringify gives undefined for undefined and functions, whatever its type says.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  return (JSON.stringify(value) ?? 'null')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Defines `window.appBridge.callHandler(name, ...args)`, a Promise of the handler's result, and
 * fires the ready event. Injected before the page's content loads and again after it has loaded
 * (the early injection does not always happen on Android): the second run leaves the first
 * one's bridge in place. A bridge the page made for itself without the app (the dashboard's
 * client answers "not running inside the app") is taken over in place, so that a page that
 * already holds it reaches the app.
 */
export function nativeBridgeScript(): string {
  const names = scriptLiteral({
    protocol: BRIDGE_PROTOCOL,
    version: BRIDGE_VERSION,
    call: BridgeMessages.call,
    result: BridgeMessages.result,
    ready: READY_EVENT,
  });
  return `(function () {
  var N = ${names};
  var existing = window.appBridge;
  if (existing && existing.__melvora) return;
  // Ids are opaque to the app; the random part keeps a forged reply from another frame off ours.
  var prefix = 'n' + Math.random().toString(36).slice(2) + '-';
  var next = 1;
  var pending = {};
  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var channel = window.ReactNativeWebView;
      if (!channel || typeof channel.postMessage !== 'function') {
        reject(new Error('appBridge: not running inside the app (' + name + ')'));
        return;
      }
      var id = prefix + next++;
      pending[id] = { resolve: resolve, reject: reject };
      try {
        channel.postMessage(JSON.stringify({
          protocol: N.protocol, version: N.version, type: N.call,
          id: id, handler: String(name), args: JSON.parse(JSON.stringify(args)),
        }));
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });
  }
  function receive(message) {
    var call = message && pending[message.id];
    if (!call) return;
    delete pending[message.id];
    if (message.type === N.result) {
      call.resolve(message.result === undefined ? null : message.result);
    } else {
      var text = message.error && typeof message.error.message === 'string' ? message.error.message : '';
      call.reject(new Error(text || 'appBridge: the call failed'));
    }
  }
  var bridge = existing && typeof existing === 'object' ? existing : {};
  try { delete bridge.mode; } catch (e) {}
  bridge.callHandler = callHandler;
  Object.defineProperty(bridge, '__melvora', { value: { receive: receive } });
  window.appBridge = bridge;
  try { window.dispatchEvent(new Event(N.ready)); } catch (e) {}
})();
true;`;
}

/** The script that hands a `result` or `error` message to the page's pending call. */
export function replyScript(message: BridgeMessage): string {
  return `(function () {
  var b = window.appBridge;
  if (b && b.__melvora) b.__melvora.receive(${scriptLiteral(message)});
})();
true;`;
}

/**
 * Runs `script` (the app's own, written into the function as it is: the page's policy may forbid
 * eval) in the page and posts a `ran` message with `id` once it has run (`ok`, or the
 * error it threw).
 */
export function runScript(id: string, script: string): string {
  const head = scriptLiteral({ protocol: BRIDGE_PROTOCOL, version: BRIDGE_VERSION, id });
  return `(function () {
  var ran = ${head};
  ran.type = ${scriptLiteral(BridgeMessages.ran)};
  try {
    ${script}
    ;ran.ok = true;
  } catch (e) {
    ran.ok = false;
    ran.error = { message: String(e && e.message ? e.message : e) };
  }
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(ran));
})();
true;`;
}

/**
 * The script that fires the saved event with `notice` as its detail, in a page of `origin` (as
 * `location.origin` gives it) and in no other: the page may have moved on to another site by the
 * time the script runs, and the check is made there and then.
 */
export function savedScript(origin: string, notice: SaveNotice): string {
  return `(function () {
  if (location.origin !== ${scriptLiteral(origin)}) return;
  var event;
  try {
    event = new CustomEvent(${scriptLiteral(SAVED_EVENT)}, { detail: ${scriptLiteral(saveNoticeMembers(notice))} });
  } catch (e) {
    return;
  }
  window.dispatchEvent(event);
})();
true;`;
}

/** The script that makes the page load `url`, as a navigation of its own. */
export function loadScript(url: string): string {
  return `location.assign(${scriptLiteral(url)});
true;`;
}
