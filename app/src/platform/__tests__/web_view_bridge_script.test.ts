/*
 * Runs the scripts meant for the app's web view inside a Node `vm` context with a small imitation
 * of a browser window. The bridge script puts `appBridge` on the window, `callHandler` posts a
 * message with an id to the app's channel, and a reply script carrying the same id settles the
 * promise. The tests play the app's side by hand, reading `posted` and running replies, and one
 * passes the call through a real `BridgeEndpoint`. The save notices go the other way, from
 * `NativeWebViewBinding` into the page as events.
 */
import vm from 'node:vm';

import { BridgeEndpoint, bridgeMessage } from '../web_view';
import { nativeBridgeScript, replyScript, runScript } from '../web_view_bridge_script';
import { NativeWebViewBinding } from '../web_view_native_binding';

/** A page as the Android and iOS web view runs it: a window with the app's message channel. */
function page(before: Record<string, unknown> = {}, origin = 'https://dash.example') {
  // Messages are kept after `JSON.parse`, so a post that is not valid JSON throws inside the page
  // script.
  const posted: unknown[] = [];
  const events: string[] = [];
  /** The details of the events that carry one, as the page's listeners would get them. */
  const details: unknown[] = [];
  // `before` is spread last, so a test can add members to the window or replace the defaults, even
  // with undefined.
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text)) },
    dispatchEvent: (event: { type: string; detail?: unknown }) => {
      events.push(event.type);
      // Only `CustomEvent` below has a `detail` member, so a plain `Event` is recorded in `events`
      // alone.
      if ('detail' in event) details.push(event.detail);
    },
    ...before,
  };
  // As in a browser, the window refers to itself. It is still not the context's global object, so
  // scripts must reach its members through `window`.
  window.window = window;
  // Besides the language's built-ins a script finds only these names; using `document` or
  // `setTimeout` would throw a ReferenceError.
  const context = vm.createContext({
    window,
    location: { origin },
    Event: class {
      constructor(readonly type: string) {}
    },
    CustomEvent: class {
      readonly detail: unknown;
      constructor(
        readonly type: string,
        init: { detail?: unknown } = {},
      ) {
        this.detail = init.detail;
      }
    },
  });
  // Every run shares one context, so what an injected script leaves on the window is there for the
  // next one.
  const run = (script: string) => vm.runInContext(script, context) as unknown;
  return { window, posted, events, details, run, context };
}

type Bridge = { callHandler(name: string, ...args: unknown[]): Promise<unknown>; mode?: string };

describe('the injected bridge of the Android and iOS web view', () => {
  it("posts each call with a fresh id and completes it with the app's reply", async () => {
    const p = page();
    p.run(nativeBridgeScript());
    // The event is already recorded when `run` returns, so the script announces the bridge
    // synchronously.
    expect(p.events).toEqual(['appbridgeready']);
    const bridge = p.window.appBridge as Bridge;

    const first = bridge.callHandler('getSearchLimit');
    const second = bridge.callHandler(
      'onRealFilePush',
      { filename: 'a.mp3', skip: undefined },
      () => 1,
    );
    expect(p.posted).toEqual([
      {
        protocol: 'melvora-bridge',
        version: 1,
        type: 'call',
        id: expect.any(String),
        handler: 'getSearchLimit',
        args: [],
      },
      // Arguments travel as JSON: undefined members and functions drop out.
      {
        protocol: 'melvora-bridge',
        version: 1,
        type: 'call',
        id: expect.any(String),
        handler: 'onRealFilePush',
        args: [{ filename: 'a.mp3' }, null],
      },
    ]);
    const [a, b] = p.posted as { id: string }[];
    // The ids must differ, since they are all a reply has to find its promise by.
    expect(a!.id).not.toBe(b!.id);

    // Replies come as scripts; a text with quotes and line separators must survive them.
    p.run(
      replyScript(
        bridgeMessage('error', { id: b!.id, error: { message: 'bad "x"\u2028</script>' } }),
      ),
    );
    // The second call was answered before the first, so replies are matched by id and not by
    // order.
    p.run(replyScript(bridgeMessage('result', { id: a!.id, result: 8 })));
    // A repeated reply for a settled call must neither throw nor change the outcome: `first` stays
    // 8.
    p.run(replyScript(bridgeMessage('result', { id: a!.id, result: 9 })));
    await expect(first).resolves.toBe(8);
    await expect(second).rejects.toThrow('bad "x"\u2028</script>');
  });

  it('leaves its bridge in place when injected again after the content has loaded', async () => {
    const p = page();
    p.run(nativeBridgeScript());
    const bridge = p.window.appBridge;
    // This call is still open when the script is injected again; its reply arrives afterwards and
    // must find it, so the second injection may not discard waiting calls.
    const call = (bridge as Bridge).callHandler('getSearchLimit');
    p.run(nativeBridgeScript());
    expect(p.window.appBridge).toBe(bridge);
    // Still one event: page code waiting for the bridge is not started twice.
    expect(p.events).toEqual(['appbridgeready']);
    const { id } = p.posted[0] as { id: string };
    p.run(replyScript(bridgeMessage('result', { id, result: 3 })));
    await expect(call).resolves.toBe(3);
  });

  it('takes over, in place, a bridge the page made for itself outside the app', async () => {
    const standalone = {
      mode: 'none',
      callHandler: () => Promise.reject(new Error('not in the app')),
    };
    const p = page({ appBridge: standalone });
    p.run(nativeBridgeScript());
    // The same object is kept, so page code that stored a reference earlier gets the working
    // bridge as well.
    expect(p.window.appBridge).toBe(standalone);
    expect(standalone.mode).toBeUndefined();
    // Called through the page's own reference: the rejecting function has been replaced, and the
    // call now posts a message.
    const call = standalone.callHandler();
    expect(p.posted).toHaveLength(1);
    p.run(
      replyScript(
        bridgeMessage('result', { id: (p.posted[0] as { id: string }).id, result: null }),
      ),
    );
    await expect(call).resolves.toBe(null);
  });

  it('fails the call at once where there is no channel to the app', async () => {
    // The undefined member overrides the default channel. The script must still install a bridge,
    // whose calls then reject instead of waiting for a reply that cannot come.
    const p = page({ ReactNativeWebView: undefined });
    p.run(nativeBridgeScript());
    await expect((p.window.appBridge as Bridge).callHandler('getSearchLimit')).rejects.toThrow(
      'not running inside the app',
    );
  });

  it.each([
    ['runs', 'window.ran = (window.ran || 0) + 1;', { ok: true }],
    [
      'throws',
      'throw new Error("no pending track")',
      { ok: false, error: { message: 'no pending track' } },
    ],
  ])('reports a page script that %s', (_, script, outcome) => {
    const p = page();
    // The bridge script is not injected here, so a wrapped script reports over the channel by
    // itself. Its id comes back in the report, and an error thrown inside is turned into a message
    // instead of escaping `run`.
    p.run(runScript('r7', script));
    expect(p.posted).toEqual([
      { protocol: 'melvora-bridge', version: 1, type: 'ran', id: 'r7', ...outcome },
    ]);
  });

  it('carries a call through to the endpoint and the answer back', async () => {
    const p = page();
    p.run(nativeBridgeScript());
    // The start address ends in a slash while the call below gives the bare origin; the two must
    // count as the same site.
    const endpoint = new BridgeEndpoint('https://dash.example/', {
      debug: () => {},
      print: () => {},
    });
    endpoint.add('getSearchLimit', () => 6);
    const call = (p.window.appBridge as Bridge).callHandler('getSearchLimit');
    const message = p.posted[0] as { id: string; handler: string; args: unknown[] };
    // The origin is passed separately because the posted message does not carry one.
    const result = await endpoint.call('https://dash.example', message.handler, message.args);
    p.run(replyScript(bridgeMessage('result', { id: message.id, result })));
    await expect(call).resolves.toBe(6);
  });

  describe("tells the page how a save ended, in the dashboard's page only", () => {
    // Quotes, a backslash, a closing script tag and the separators U+2028 and U+2029 could each
    // break a script if pasted in unescaped; the page must receive them unchanged.
    const notice = {
      filename: '봄 "밤" </script>\u2028.mp3',
      ok: false,
      error: "Exception: 음원 호출 실패 (코드: 500) '\\' \u2029",
    };
    const DASH = 'https://dash.example/';
    it.each([
      ['the dashboard', DASH, 'https://dash.example', true],
      [
        'the dashboard, its address given in upper case with the default port',
        'https://DASH.example:443/start',
        'https://dash.example',
        true,
      ],
      ['another site', DASH, 'https://www.youtube.com', false],
      ['another port', DASH, 'https://dash.example:8443', false],
      ['another scheme', DASH, 'http://dash.example', false],
      ['a page with an opaque origin', DASH, 'null', false],
    ])('on %s', (_, startUrl, origin, heard) => {
      // `origin` is where the page really is, `startUrl` what the app was set up with; the notice
      // is heard only when their origins agree.
      const p = page({}, origin);
      const binding = new NativeWebViewBinding({
        startUrl,
        log: { debug: () => {}, print: () => {} },
        onCreated: () => {},
        shouldAllowNavigation: () => true,
      });
      // The binding reaches the page only through the view attached here, so this has to come
      // before `notifySaved`.
      binding.attach({ injectJavaScript: (script) => void p.run(script), goBack: () => {} });
      binding.controller.notifySaved(notice);
      // The error text of a successful save is expected to be dropped, as the details below show.
      binding.controller.notifySaved({ filename: 'a.mp3', ok: true, error: 'left out' });
      expect(p.events).toEqual(heard ? ['appbridgesaved', 'appbridgesaved'] : []);
      expect(p.details).toEqual(heard ? [notice, { filename: 'a.mp3', ok: true }] : []);
      // Notices go one way; the page posts nothing back, whether or not it heard them.
      expect(p.posted).toEqual([]);
    });

    it('tells nothing, and does not fail, once the view is gone', () => {
      const binding = new NativeWebViewBinding({
        startUrl: 'https://dash.example/',
        log: { debug: () => {}, print: () => {} },
        onCreated: () => {},
        shouldAllowNavigation: () => true,
      });
      // `attach` is not called in this test, so the binding has no view to inject into and the
      // notice is simply dropped.
      expect(() => binding.controller.notifySaved({ filename: 'a.mp3', ok: true })).not.toThrow();
    });
  });
});
