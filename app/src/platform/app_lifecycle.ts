/** Moments when the app may be gone before it runs again. */
export interface AppLifecycle {
  /**
   * Calls `handler` each time the app leaves the user's sight: the page hidden or unloaded in the
   * browser, the app sent to the background on the phone. The process may end soon after, so
   * the handler saves what must outlive it, at once. Returns the detacher.
   */
  onLeave(handler: () => void): () => void;
}
