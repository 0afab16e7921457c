/** The platform's launch screen, kept up until the first frame is ready. */
export interface Splash {
  keepVisible(): Promise<void>;
  hide(): Promise<void>;
}
