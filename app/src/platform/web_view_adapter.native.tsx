import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebViewProps } from './web_view';
import { nativeBridgeScript } from './web_view_bridge_script';
import { NativeWebViewBinding } from './web_view_native_binding';

const BRIDGE_SCRIPT = nativeBridgeScript();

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
