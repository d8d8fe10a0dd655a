/** Keeps the app itself at hand without a network; what a platform needs for that, if anything. */
export type KeepAppOffline = () => void;
