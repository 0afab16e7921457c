import { errorText } from '../errors';
import { BridgeMessages } from './bridge_protocol';
import {
  asBridgeMessage,
  bridgeMessage,
  BridgeEndpoint,
  PageRuns,
  type BridgeMessage,
  type WebViewController,
  type WebViewProps,
} from './web_view';
import { loadScript, replyScript, runScript, savedScript } from './web_view_bridge_script';

// The app's side of a web view that runs scripts in its page and hears the page through
// `window.ReactNativeWebView.postMessage`: react-native-webview on Android and iOS (and, in the
// end-to-end tests, Chromium standing in for it). No native import here, so Node can run it.

/** What the binding needs of the view. */
export interface ScriptableView {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/** A navigation as the view puts it to the guard. */
export interface NavigationRequest {
  url: string;
  /** False for a frame inside the page (iOS tells; Android asks only about the page). */
  isTopFrame?: boolean;
}

/** A message of the page: its data and the sender (Android: the frame's origin; iOS: the page's address). */
export interface PageMessage {
  nativeEvent: { data: string; url: string };
}

// A load the app starts itself is let through the guard once; one that never shows up there
// (Android does not ask for some) is forgotten after this long.
const OWN_LOAD_MS = 10_000;

/** An address as the web view may report it back: with or without a final "/". */
function sameAddress(a: string, b: string): boolean {
  return a === b || a === `${b}/` || `${a}/` === b;
}

/** The state behind one web view: the bridge, the history flag, the app's loads. */
export class NativeWebViewBinding {
  readonly endpoint: BridgeEndpoint;
  readonly runs = new PageRuns();
  view: ScriptableView | null = null;
  canGoBack = false;
  private ownLoads: { url: string; until: number }[] = [];

  constructor(private props: WebViewProps) {
    const { startUrl, log } = props;
    this.endpoint = new BridgeEndpoint(startUrl, log);
    // iOS asks the guard about the first load too; it is the app's own.
    this.markOwnLoad(startUrl);
  }

  readonly controller: WebViewController = {
    addJavaScriptHandler: (name, handler) => this.endpoint.add(name, handler),
    runJavaScript: (script) => {
      const run = this.runs.start();
      this.inject(runScript(run.id, script));
      return run.done;
    },
    notifySaved: (notice) => {
      const { origin } = this.endpoint;
      if (origin === null) return;
      try {
        this.inject(savedScript(origin, notice));
      } catch {
        // The view went away, and the page with it.
      }
    },
    canGoBack: async () => this.canGoBack,
    goBack: async () => {
      this.view?.goBack();
    },
    loadUrl: async (url) => {
      this.markOwnLoad(url);
      this.inject(loadScript(url));
    },
  };

  /** The props of the latest render (the guard of the latest screen state). */
  update(props: WebViewProps): void {
    this.props = props;
  }

  attach = (view: ScriptableView | null): void => {
    this.view = view;
  };

  onNavigationStateChange = (state: { canGoBack: boolean }): void => {
    this.canGoBack = state.canGoBack;
  };

  onLoadStart = (): void => this.runs.abandon('the page was replaced before it answered');

  private inject(script: string): void {
    if (!this.view) throw new Error('the web view is gone');
    this.view.injectJavaScript(script);
  }

  private markOwnLoad(url: string): void {
    const now = Date.now();
    this.ownLoads = this.ownLoads.filter((load) => load.until > now);
    this.ownLoads.push({ url, until: now + OWN_LOAD_MS });
  }

  /** Must answer at once: Android waits only about 250 ms for it. */
  shouldStart = (request: NavigationRequest): boolean => {
    const now = Date.now();
    const own = this.ownLoads.findIndex((l) => l.until > now && sameAddress(l.url, request.url));
    if (own >= 0) {
      this.ownLoads.splice(own, 1);
      return true;
    }
    // A frame inside the page loads what the page put there; only the page's own navigations
    // are the guard's business.
    if (request.isTopFrame === false) return true;
    return this.props.shouldAllowNavigation(request.url || null);
  };

  onMessage = (event: PageMessage): void => {
    // Android gives the sending frame's origin, iOS the page's address.
    const { data, url } = event.nativeEvent;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const message = asBridgeMessage(parsed);
    if (!message) return;
    if (message.type === BridgeMessages.call) void this.answer(url, message);
    else if (message.type === BridgeMessages.ran && this.endpoint.accepts(url)) {
      this.runs.settle(message);
    }
  };

  private async answer(sender: string, call: BridgeMessage): Promise<void> {
    if (typeof call.id !== 'string') return;
    let reply: BridgeMessage;
    try {
      const result = await this.endpoint.call(sender, call.handler, call.args);
      reply = bridgeMessage(BridgeMessages.result, { id: call.id, result });
    } catch (error) {
      reply = bridgeMessage(BridgeMessages.error, {
        id: call.id,
        error: { message: errorText(error) },
      });
    }
    try {
      this.inject(replyScript(reply));
    } catch {
      // The view went away; nobody waits for the answer any more.
    }
  }
}
