import {HostCallError, type HostChannels} from '../platform/ports';
import {kKioskChannel} from './channels';

/**
 * The host's answer to a restart or reboot the main POS asked for: it goes
 * ahead, the host refused it (too many lately: its bound), or the host could
 * not do it (no answer, no handler, no reboot without device ownership).
 */
export type RemoteAction = 'started' | 'refused' | 'unavailable';

/** The host's error code for a remote restart or reboot beyond its bound. */
export const kRestartBoundCode = 'RESTART_BOUND';

/**
 * The app side of the host's kiosk channel. It keeps nothing but the channel
 * port, and no operation ever fails towards its caller: a host that cannot
 * answer reads as false, or as an empty map for the device facts.
 */
export class Kiosk {
  constructor(private readonly host: HostChannels) {}

  /** Whether the host answers `method` with true; any other answer, or none, is false. */
  private async _answersTrue(method: string, args?: unknown): Promise<boolean> {
    try {
      const answer = await this.host.invoke(kKioskChannel, method, args);
      return answer === true;
    } catch {
      return false;
    }
  }

  autostart(): Promise<boolean> {
    return this._answersTrue('getKioskAutostart');
  }

  setAutostart(enabled: boolean): Promise<boolean> {
    return this._answersTrue('setKioskAutostart', {enabled});
  }

  isHomeApp(): Promise<boolean> {
    return this._answersTrue('isHomeApp');
  }

  isDeviceOwner(): Promise<boolean> {
    return this._answersTrue('isDeviceOwner');
  }

  pickHomeApp(): Promise<boolean> {
    return this._answersTrue('pickHomeApp');
  }

  restartApp(): Promise<boolean> {
    return this._answersTrue('restartApp');
  }

  /**
   * A restart after a crash: true when the host goes ahead, false when it
   * refuses (too many crash restarts lately) or cannot answer.
   */
  crashRestart(): Promise<boolean> {
    return this._answersTrue('restartApp', {reason: 'crash'});
  }

  rebootDevice(): Promise<boolean> {
    return this._answersTrue('rebootDevice');
  }

  /** The remote "restart": the host bounds these ("restartApp" with the reason "remote"). */
  remoteRestart(): Promise<RemoteAction> {
    return this._remote('restartApp');
  }

  /** The remote "reboot": bounded like the remote restart ("rebootDevice" with the reason "remote"). */
  remoteReboot(): Promise<RemoteAction> {
    return this._remote('rebootDevice');
  }

  /**
   * How long until the host would allow a restart after a crash again
   * ("crashRestartDelay", in ms; 0: now); null when the host cannot say.
   */
  async crashRestartDelayMs(): Promise<number | null> {
    try {
      const answer = await this.host.invoke(kKioskChannel, 'crashRestartDelay');
      return typeof answer === 'number' && Number.isFinite(answer) && answer >= 0 ? answer : null;
    } catch {
      return null;
    }
  }

  private async _remote(method: string): Promise<RemoteAction> {
    try {
      const answer = await this.host.invoke(kKioskChannel, method, {reason: 'remote'});
      return answer === true ? 'started' : 'unavailable';
    } catch (e) {
      return e instanceof HostCallError && e.code === kRestartBoundCode ? 'refused' : 'unavailable';
    }
  }

  exitApp(): Promise<boolean> {
    return this._answersTrue('exitApp');
  }

  /** The host's device facts, keys in their text form and in the host's order. */
  async deviceInfo(): Promise<Map<string, unknown>> {
    const info = new Map<string, unknown>();
    try {
      const answer = await this.host.invoke(kKioskChannel, 'deviceInfo');
      if (answer instanceof Map) {
        for (const [key, value] of answer) {
          info.set(String(key), value);
        }
      } else if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
        for (const [key, value] of Object.entries(answer)) {
          info.set(key, value);
        }
      }
    } catch {
      info.clear();
    }
    return info;
  }
}
