import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../errors';
import { BridgeMessages, pageFunctionOf } from './bridge_protocol';
import {
  asBridgeMessage,
  bridgeMessage,
  BridgeEndpoint,
  PageRuns,
  saveNoticeMembers,
  type BridgeMessage,
  type WebViewController,
  type WebViewProps,
} from './web_view';

/**
 * The state behind the dashboard's iframe: the postMessage end of the bridge (see "Bridge
 * protocol" in dashboard/README.md) and what the app can know of the frame's history.
 */
class FrameBinding {
  readonly endpoint: BridgeEndpoint;
  readonly runs = new PageRuns();
  frame: HTMLIFrameElement | null = null;
  private loads = 0;
  /** Pages the frame has moved on from, as far as its load events tell. */
  private depth = 0;
  private backsAsked = 0;

  constructor(props: WebViewProps) {
    this.endpoint = new BridgeEndpoint(props.startUrl, props.log);
  }

  readonly controller: WebViewController = {
    addJavaScriptHandler: (name, handler) => this.endpoint.add(name, handler),
    runJavaScript: (script) => {
      // The page runs only functions on its own list, by name; it never evaluates text.
      const name = pageFunctionOf(script);
      if (name === null) {
        return Promise.reject(
          new Error(`the dashboard page runs no script but its listed functions: ${script}`),
        );
      }
      const run = this.runs.start();
      this.post(bridgeMessage(BridgeMessages.run, { id: run.id, function: name }));
      return run.done;
    },
    notifySaved: (notice) => {
      // Posted with the dashboard's origin as the target: while the frame shows a page of
      // another origin, the browser drops it.
      this.post(bridgeMessage(BridgeMessages.saved, saveNoticeMembers(notice)));
    },
    canGoBack: async () => this.depth > 0,
    goBack: async () => {
      // The frame's pages are entries of the tab's history; the frame's own are the latest.
      this.backsAsked++;
      window.history.back();
    },
    loadUrl: async (url) => {
      if (!this.frame) throw new Error('the web view is gone');
      this.frame.src = url;
    },
  };

  private post(message: BridgeMessage, target = this.endpoint.origin): void {
    const page = this.frame?.contentWindow;
    if (!page || target === null || target === 'null') return;
    page.postMessage(message, target);
  }

  attach = (frame: HTMLIFrameElement | null): void => {
    this.frame = frame;
  };

  onLoad = (): void => {
    this.loads++;
    this.runs.abandon('the page was replaced before it answered');
    if (this.loads > 1) {
      if (this.backsAsked > 0) {
        this.backsAsked--;
        this.depth = Math.max(0, this.depth - 1);
      } else {
        this.depth++;
      }
    }
    // The page also says hello; a ready sent unasked only saves it the wait.
    this.post(bridgeMessage(BridgeMessages.ready));
  };

  onMessage = (event: MessageEvent): void => {
    // Only the page in our frame speaks to the app; other windows are not the web view's pages.
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    const message = asBridgeMessage(event.data);
    if (!message) return;
    if (!this.endpoint.accepts(event.origin)) {
      // The frame shows a page of another origin: its calls are refused (and told so).
      if (message.type === BridgeMessages.call)
        void this.answer(event.origin, message, event.origin);
      return;
    }
    if (message.type === BridgeMessages.hello) this.post(bridgeMessage(BridgeMessages.ready));
    else if (message.type === BridgeMessages.call) void this.answer(event.origin, message);
    else if (message.type === BridgeMessages.ran) this.runs.settle(message);
  };

  private async answer(sender: string, call: BridgeMessage, target?: string): Promise<void> {
    if (typeof call.id !== 'string') return;
    try {
      const result = await this.endpoint.call(sender, call.handler, call.args);
      this.post(bridgeMessage(BridgeMessages.result, { id: call.id, result }), target);
    } catch (error) {
      const message = { message: errorText(error) };
      this.post(bridgeMessage(BridgeMessages.error, { id: call.id, error: message }), target);
    }
  }
}

/**
 * The dashboard in the web build: an iframe of the dashboard page, which talks to the app over
 * postMessage. The sandbox keeps the page from opening windows or moving the app's own page;
 * navigations inside the frame cannot be seen by the app (another origin), so the guard is not
 * asked here.
 */
export function DashboardWebView(props: WebViewProps) {
  const [binding] = useState(() => new FrameBinding(props));
  const { onCreated } = props;

  useEffect(() => {
    window.addEventListener('message', binding.onMessage);
    onCreated(binding.controller);
    return () => {
      window.removeEventListener('message', binding.onMessage);
      binding.runs.abandon('the web view is gone');
    };
    // The view is made once; its creation is reported once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [binding]);

  return (
    <View style={styles.view}>
      <iframe
        ref={(frame) => binding.attach(frame)}
        src={props.startUrl}
        onLoad={() => binding.onLoad()}
        title="dashboard"
        sandbox="allow-scripts allow-same-origin allow-forms"
        allow="autoplay; fullscreen"
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        data-testid="dashboard-frame"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
