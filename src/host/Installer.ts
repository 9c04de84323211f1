import type {HostChannels} from '../platform/ports';
import {kInstallerChannel} from './channels';

/** The host's last install outcome, as it answered it. */
type RawInstallStatus = unknown;

/**
 * The app side of the host's installer channel. Errors pass through as the
 * port gives them: HostCallError with the host's code ("SHA_MISMATCH" for a
 * file that does not match its digest, "WRONG_PACKAGE" for a package that is
 * not this app's, any other code for an install that did not start) or HostMissingError for a host without the channel. Callers turn
 * them into user texts.
 */
export class Installer {
  constructor(private readonly host: HostChannels, private readonly channel: string = kInstallerChannel) {}

  /** Hands the package to the host; resolves once the install has started. */
  async install(apkPath: string, sha256: string): Promise<void> {
    await this.host.invoke(this.channel, 'install', {apkPath, sha256});
  }

  /** The host's last outcome: nothing while none is known, else a map with status and message. */
  lastInstallStatus(): Promise<RawInstallStatus> {
    return this.host.invoke(this.channel, 'lastInstallStatus');
  }
}
