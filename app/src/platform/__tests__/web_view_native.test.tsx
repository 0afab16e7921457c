/*
 * Tests the native dashboard view by calling the props it hands to the web view and reading the
 * scripts it injects. Mounting yields a controller through the creation callback. From there the
 * tests send page messages, navigation questions and load events in, and compare what comes out in
 * the shared call list. That list is emptied at each mount, so expected calls and indexes count
 * from the start of a test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import { DashboardWebView } from '../web_view_adapter.native';
import { bridgeMessage, type WebViewController } from '../web_view';
import { nativeBridgeScript, replyScript } from '../web_view_bridge_script';

// react-native-webview needs its native module; this stand-in keeps the props it is given and
// writes down what the adapter asks of the view.
const mockViewCalls: string[] = [];
// Jest lifts this call above the imports, so the factory loads React itself and may refer to an
// outside variable only when its name starts with "mock".
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { View: Box } = require('react-native') as typeof import('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const FakeWebView = React.forwardRef(function FakeWebView(_props: object, ref) {
    // The ref offers just these two methods. An adapter that called anything else on the view
    // would fail.
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => mockViewCalls.push(script),
      goBack: () => mockViewCalls.push('goBack'),
    }));
    return React.createElement(Box, { testID: 'native-web-view' });
  });
  return { WebView: FakeWebView };
});

/**
 * The start page carries a port and a trailing slash, while messages report the bare origin below;
 * the adapter has to see both as the same site.
 */
const START = 'https://dash.example:8443/';
const DASHBOARD = 'https://dash.example:8443';

/**
 * Handlers are typed to take never, so one type fits all of them; that is why the events passed in
 * are cast.
 */
type Props = Record<string, (...args: never[]) => unknown> & Record<string, unknown>;

async function mount(guard: (url: string | null) => boolean = () => true) {
  // Emptied in place, because the mocked view holds on to this same array.
  mockViewCalls.length = 0;
  const consoleLines: string[] = [];
  const debugLines: string[] = [];
  // Records each URL the guard is asked about, which shows not only the answer but whether the
  // question was put at all.
  const asked: (string | null)[] = [];
  const created: WebViewController[] = [];
  render(
    <DashboardWebView
      startUrl={START}
      onCreated={(c) => created.push(c)}
      shouldAllowNavigation={(url) => (asked.push(url), guard(url))}
      log={{ debug: (l) => void debugLines.push(l), print: (l) => void consoleLines.push(l) }}
    />,
  );
  // Lets effects and settled promises run, so the controller has been handed over before it is
  // read below.
  await act(async () => {});
  // A function rather than a value: each use reads the props of the latest render.
  const props = () => screen.UNSAFE_getByType(WebView).props as Props;
  const controller = created[0]!;
  return { props, controller, created, asked, consoleLines, debugLines };
}

const request = (url: string, isTopFrame = true) => ({
  url,
  isTopFrame,
  navigationType: 'click',
  loading: true,
  title: '',
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 1,
});

/**
 * A string goes through as it is, which lets a test send text that is not JSON; anything else is
 * serialized as the bridge would do it.
 */
const message = (data: unknown, url = DASHBOARD) => ({
  nativeEvent: { data: typeof data === 'string' ? data : JSON.stringify(data), url },
});

describe('the web view on Android and iOS', () => {
  it('is made with the dashboard settings and the bridge injected twice', async () => {
    const { props, created } = await mount();
    expect(created).toHaveLength(1);
    // toMatchObject ignores props that are not listed, so the two that must stay unset are checked
    // separately below.
    expect(props()).toMatchObject({
      source: { uri: START },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      thirdPartyCookiesEnabled: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      incognito: false,
      injectedJavaScriptBeforeContentLoaded: nativeBridgeScript(),
      injectedJavaScript: nativeBridgeScript(),
    });
    expect(props().userAgent).toBeUndefined();
    expect(props().applicationNameForUserAgent).toBeUndefined();
  });

  it('keeps its own loads and frames inside the page from the guard', async () => {
    const youtube = 'https://www.youtube.com/watch?v=1';
    // The guard refuses only YouTube addresses, so any other refusal would come from the adapter
    // itself.
    const { props, controller, asked } = await mount((url) => !url?.includes('youtube'));
    const shouldStart = (url: string, top = true) =>
      props().onShouldStartLoadWithRequest!(request(url, top) as never);

    // iOS asks about the first page as well.
    expect(shouldStart(START)).toBe(true);
    expect(shouldStart('https://dash.example:8443/next')).toBe(true);
    expect(shouldStart(youtube)).toBe(false);
    expect(shouldStart('https://ads.example/frame', false)).toBe(true);
    // The start page and the ad frame are missing from the list: the first is the adapter's own
    // load, the second is not the top frame.
    expect(asked).toEqual(['https://dash.example:8443/next', youtube]);

    await controller.loadUrl(youtube);
    // The page is moved by script instead of by a new source prop. The closing true gives the
    // injected script a plain result value.
    expect(mockViewCalls).toEqual([`location.assign(${JSON.stringify(youtube)});\ntrue;`]);
    expect(shouldStart(youtube)).toBe(true);
    // Let through once only.
    expect(shouldStart(youtube)).toBe(false);
    // Three requests for the video page led to two questions: the one after loadUrl passed without
    // the guard being asked.
    expect(asked).toEqual(['https://dash.example:8443/next', youtube, youtube]);
  });

  it("answers the dashboard page's calls and refuses those of other pages", async () => {
    const { props, controller, consoleLines } = await mount();
    controller.addJavaScriptHandler('getSearchLimit', () => 7);
    const call = (id: string) => bridgeMessage('call', { id, handler: 'getSearchLimit', args: [] });

    await act(async () => props().onMessage!(message(call('n1-1')) as never));
    // The sender is judged by the URL in the event, not by the message, which is well formed here.
    await act(async () =>
      props().onMessage!(message(call('n1-2'), 'https://www.youtube.com') as never),
    );
    // Not the bridge's: ignored.
    await act(async () => props().onMessage!(message('not json') as never));
    // Valid JSON of type call, but without the protocol and version fields, so it counts as
    // foreign and gets no error reply either.
    await act(async () => props().onMessage!(message({ type: 'call', id: 'x' }) as never));

    // Two entries for four messages: a result for the dashboard and an error for the other origin,
    // so that page's promise does not hang.
    expect(mockViewCalls).toEqual([
      replyScript(bridgeMessage('result', { id: 'n1-1', result: 7 })),
      expect.stringContaining('"type":"error","id":"n1-2"'),
    ]);
    expect(consoleLines).toEqual([expect.stringMatching(/^\[웹뷰 브릿지\] .*youtube/)]);
  });

  it('runs a page script and waits for the page to say it ran', async () => {
    const { props, controller } = await mount();
    const run = controller.runJavaScript('startSmartDownloadFromServer();');
    expect(mockViewCalls).toHaveLength(1);
    expect(mockViewCalls[0]).toContain('startSmartDownloadFromServer();');
    // The run's id is made inside the adapter, so the test digs it out of the injected script to
    // answer with the same one.
    const id = /"id":"(r\d+)"/.exec(mockViewCalls[0]!)![1]!;

    let settled = false;
    // Without this flag a run settled by the wrong origin would go unnoticed, as awaiting it later
    // would succeed just the same.
    void run.then(() => (settled = true));
    // Another origin's answer does not count.
    await act(async () =>
      props().onMessage!(
        message(bridgeMessage('ran', { id, ok: true }), 'https://evil.example') as never,
      ),
    );
    expect(settled).toBe(false);
    await act(async () =>
      props().onMessage!(message(bridgeMessage('ran', { id, ok: true })) as never),
    );
    await run;

    const failing = controller.runJavaScript('startSmartDownloadFromServer();');
    // The second injected script carries its own id, so the failure below reaches this run and not
    // the finished one.
    const failed = /"id":"(r\d+)"/.exec(mockViewCalls[1]!)![1]!;
    props().onMessage!(
      message(
        bridgeMessage('ran', { id: failed, ok: false, error: { message: 'no track' } }),
      ) as never,
    );
    await expect(failing).rejects.toThrow('no track');

    // A page that goes away before it answers fails the run.
    const lost = controller.runJavaScript('startSmartDownloadFromServer();');
    // A new load throws away the page that owed the answer, so the open run must reject instead of
    // waiting forever.
    props().onLoadStart!();
    await expect(lost).rejects.toThrow('replaced');
  });

  it('knows from the navigation state whether it can go back', async () => {
    const { props, controller } = await mount();
    expect(await controller.canGoBack()).toBe(false);
    // The mocked view has no canGoBack method; the answer has to come from the last navigation
    // event, and is false before the first.
    props().onNavigationStateChange!({ ...request(START), canGoBack: true } as never);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(mockViewCalls).toEqual(['goBack']);
  });
});
