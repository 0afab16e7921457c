/** The back key of the main page, and process exit. */
export interface SystemControls {
  /** Calls `handler` on every back press that reaches the main page; returns the detacher. */
  addBackHandler(handler: () => void): () => void;
  exitApp(code: number): void;
}
