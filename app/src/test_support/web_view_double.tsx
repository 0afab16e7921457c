import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { Log } from '../platform/log';
import type { SystemControls } from '../platform/system';
import {
  BridgeEndpoint,
  originOf,
  type BridgeHandler,
  type SaveNotice,
  type WebViewController,
  type WebViewProps,
} from '../platform/web_view';

/**
 * A web view's controller for tests. The page's calls go through the same bridge endpoint as in
 * the real adapters (so the origin test is the real one); the test plays the page.
 */
export class FakeWebViewController implements WebViewController {
  readonly endpoint: BridgeEndpoint;
  /** Handler names in the order they were added (a replaced one appears again). */
  readonly added: string[] = [];
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  /** What the app told the page of its saves, in order. */
  readonly notices: SaveNotice[] = [];
  backs = 0;
  history = false;
  /** When set, runJavaScript waits for it (and fails when it rejects). */
  runGate: Promise<void> | null = null;

  constructor(
    readonly startUrl: string,
    log: Log,
  ) {
    this.endpoint = new BridgeEndpoint(startUrl, log);
  }

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.added.push(name);
    this.endpoint.add(name, handler);
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    if (this.runGate) await this.runGate;
  }

  notifySaved(notice: SaveNotice): void {
    this.notices.push(notice);
  }

  async canGoBack(): Promise<boolean> {
    return this.history;
  }

  async goBack(): Promise<void> {
    this.backs++;
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
  }

  /** A call of the page, from the dashboard's origin unless `origin` says otherwise. */
  call(handler: string, args: unknown[], origin = originOf(this.startUrl)): Promise<unknown> {
    // Arguments reach the app as JSON, as through the real bridge.
    return this.endpoint.call(origin, handler, JSON.parse(JSON.stringify(args)));
  }
}

/** A web view component for tests: hands a fake controller over once it is mounted. */
export function fakeWebView(created: FakeWebViewController[]) {
  return function FakeWebView(props: WebViewProps) {
    const [controller] = useState(() => new FakeWebViewController(props.startUrl, props.log));
    useEffect(() => {
      created.push(controller);
      props.onCreated(controller);
      // Made once per mounted view, as the real ones are.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [controller]);
    return <View testID="dashboard-web-view" />;
  };
}

/** Back key and exit for tests: the test presses the key; exits are written down. */
export class RecordingSystem implements SystemControls {
  private handlers: (() => boolean)[] = [];
  readonly exits: number[] = [];

  addBackHandler(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  exitApp(code: number): void {
    this.exits.push(code);
  }

  /** A back press: handlers added last are asked first. True when one took it. */
  pressBack(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }

  get attached(): number {
    return this.handlers.length;
  }
}
