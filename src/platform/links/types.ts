export interface Links {
  /** Whether some app (or the browser) can take the link; false rather than a failure. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the link to the app that takes it; raises when none can. */
  open(url: string): Promise<void>;
}
