/** The back key of the main page, and process exit. */
export interface SystemControls {
  /**
   * Calls `handler` on a back press, the handler added last first. A handler that answers true
   * takes the press: no earlier one is called, and the platform does not close the page. Returns
   * the detacher.
   */
  addBackHandler(handler: () => boolean): () => void;
  /** Ends the process with `code`, where the platform lets an app end itself. */
  exitApp(code: number): void;
}
