/** Whether the app is on the screen, and its moves between the screen and the background. */
export interface AppLifecyclePort {
  isForeground(): boolean;
  /** Called on every move, with whether the app is now on the screen; gives the unsubscribe. */
  onChange(listener: (foreground: boolean) => void): () => void;
}
