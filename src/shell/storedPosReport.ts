// Diagnostic records of the home flow, its services and its crash recovery,
// for the main POS in the store.
import {isStationPath, kDefaultStationPath} from '../core/constants';
import {withTimeout} from '../core/timing';
import type {HttpPort, SettingsStore} from '../platform/ports';
import {postDiagRecord} from '../station/diagUpload';

/** Time allowed to each store read of a record's base and path. */
const kStoreReadTimeoutMs = 3000;

/**
 * A diagnostic record for the main POS in the store: read afresh, since a
 * record can come from anywhere (a crash, a background service) and the home
 * flow's state may be what broke. Nothing is sent while no main POS is stored.
 */
export function storedPosReporter(
  settings: SettingsStore,
  http: HttpPort,
): (event: string, message: string) => Promise<void> {
  // A store that hangs must not leave a record waiting for good.
  const read = (key: string) => withTimeout(settings.get(key), kStoreReadTimeoutMs, 'settings read');
  return async (event, message) => {
    const base = (await read('pos_base')) ?? '';
    if (base === '') {
      return;
    }
    const stored = (await read('pos_path')) ?? kDefaultStationPath;
    const path = isStationPath(stored) ? stored : kDefaultStationPath;
    await postDiagRecord(http, base, path, event, message);
  };
}

/** The crash record ("kds_app.crash", with the error's text) for the main POS in the store. */
export function crashReporter(settings: SettingsStore, http: HttpPort): (text: string) => Promise<void> {
  const report = storedPosReporter(settings, http);
  return text => report('kds_app.crash', text);
}
