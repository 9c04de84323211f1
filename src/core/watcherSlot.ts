// The running update watcher as the rest of the app sees it. The update
// feature makes it; the home flow keeps it in the process-wide slot; the
// remote "update" command and the device menu reach it through that slot.

/** How a check is asked for. */
export interface CheckOptions {
  /** Asked by the main POS's "update", not by the watcher's own timer. */
  remote?: boolean;
  /**
   * Told once the check has its outcome or shows its dialog (which it then
   * waits on), at its end at the latest, whether or not it ran at all.
   */
  onSettled?: () => void;
}

/** What the device menu needs of the running update watcher. */
export interface ActiveWatcher {
  /** One automatic check; resolves at its end (after its dialog, if it shows one). */
  check(options?: CheckOptions): Promise<void>;
  /**
   * The manual install; answers with the text to show. `tell` is given the
   * texts worth showing on the way (that the package is being fetched).
   */
  installNow(tell?: (text: string) => void): Promise<string>;
}

/** The narrow view the remote "update" command needs. */
export type UpdateCheck = Pick<ActiveWatcher, 'check'>;

/** The process-wide slot: the running watcher, or null. */
export interface WatcherSlot {
  current: ActiveWatcher | null;
}
