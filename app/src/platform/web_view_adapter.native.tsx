import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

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
import { loadScript, nativeBridgeScript, replyScript, runScript } from './web_view_bridge_script';

const BRIDGE_SCRIPT = nativeBridgeScript();

// A load the app starts itself is let through the guard once; one that never shows up there
// (Android does not ask for some) is forgotten after this long.
const OWN_LOAD_MS = 10_000;

/** An address as the web view may report it back: with or without a final "/". */
function sameAddress(a: string, b: string): boolean {
  return a === b || a === `${b}/` || `${a}/` === b;
}

/** The state behind one react-native-webview: the bridge, the history flag, the app's loads. */
class NativeWebViewBinding {
  readonly endpoint: BridgeEndpoint;
  readonly runs = new PageRuns();
  view: WebView | null = null;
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

  attach = (view: WebView | null): void => {
    this.view = view;
  };

  onNavigationStateChange = (state: WebViewNavigation): void => {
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
  shouldStart = (request: ShouldStartLoadRequest): boolean => {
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

  onMessage = (event: WebViewMessageEvent): void => {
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

/**
 * The dashboard's web view on Android and iOS: react-native-webview with the dashboard's
 * settings, the bridge injected before and after the page's content loads, and the guard.
 */
export function DashboardWebView(props: WebViewProps) {
  const [binding] = useState(() => new NativeWebViewBinding(props));
  useEffect(() => binding.update(props));
  const { onCreated } = props;

  useEffect(() => {
    onCreated(binding.controller);
    return () => binding.runs.abandon('the web view is gone');
    // The view is made once; its creation is reported once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [binding]);

  return (
    <WebView
      ref={(view) => binding.attach(view)}
      style={styles.view}
      source={{ uri: props.startUrl }}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={BRIDGE_SCRIPT}
      injectedJavaScript={BRIDGE_SCRIPT}
      onMessage={(event) => binding.onMessage(event)}
      onShouldStartLoadWithRequest={(request) => binding.shouldStart(request)}
      onNavigationStateChange={(state) => binding.onNavigationStateChange(state)}
      onLoadStart={() => binding.onLoadStart()}
      mediaPlaybackRequiresUserAction={false}
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      domStorageEnabled
      cacheEnabled
      cacheMode="LOAD_DEFAULT"
      thirdPartyCookiesEnabled
      sharedCookiesEnabled
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      incognito={false}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: 'transparent' },
});
