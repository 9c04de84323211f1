import type {_KdsHomeState} from '../shell/KdsHomeState';

/** Keeps exactly one device link running for the current POS base URL. */
export async function startLink(home: _KdsHomeState, base: string | null): Promise<void> {
  home.link?.stop();
  home.link = null;
  if (!base) {
    return;
  }
  // The link for `base` is created here once the device link lands.
}
