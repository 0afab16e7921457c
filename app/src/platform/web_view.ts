/** What the dashboard screen asks of its embedded web view once it exists. */
export interface WebViewController {
  /** Runs a script in the page and resolves when it has run. */
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Loads an address; this load is not put to the navigation guard. */
  loadUrl(url: string): Promise<void>;
}

/** A named handler the page may call; it is given the call's arguments decoded from JSON. */
export type BridgeHandler = (args: unknown[]) => unknown;
