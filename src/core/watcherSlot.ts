// The running update watcher as the rest of the app sees it. The update
// feature makes it; the home flow keeps it in the process-wide slot; the
// remote "update" command and the device menu reach it through that slot.

/** What the device menu needs of the running update watcher. */
export interface ActiveWatcher {
  /** One automatic check. */
  check(): Promise<void>;
  /** The manual install; answers with the text to show. */
  installNow(): Promise<string>;
}

/** The narrow view the remote "update" command needs. */
export type UpdateCheck = Pick<ActiveWatcher, 'check'>;

/** The process-wide slot: the running watcher, or null. */
export interface WatcherSlot {
  current: ActiveWatcher | null;
}
