/** A named handler the page may call; it is given the call's arguments decoded from JSON. */
export type BridgeHandler = (args: unknown[]) => unknown;

/** What the dashboard screen asks of its embedded web view once it exists. */
export interface WebViewController {
  /** Lets the page call `handler` by `name`; a name that has a handler gets the new one. */
  addJavaScriptHandler(name: string, handler: BridgeHandler): void;
  /**
   * Runs a script in the page and resolves when it has run. On the web build the page runs only
   * its own listed functions: there the script must be exactly a call such as
   * "startSmartDownloadFromServer();" of a listed function, and any other script rejects.
   */
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Goes back one page in the web view's history. */
  goBack(): Promise<void>;
  /** Loads an address; this load is not put to the navigation guard. */
  loadUrl(url: string): Promise<void>;
}

/** What the dashboard screen gives its web view. */
export interface WebViewProps {
  /** The first address, loaded with a plain GET. */
  startUrl: string;
  /** Called once the view exists, with its controller (again, with a new one, if it is remade). */
  onCreated(controller: WebViewController): void;
  /**
   * Asked before following a navigation that the page or the user starts (not the app's own
   * loads); answers at once whether to follow it. `url` is null when the navigation has none.
   */
  shouldAllowNavigation(url: string | null): boolean;
}
