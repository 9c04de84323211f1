import type {HostChannels} from '../platform/ports';
import {kKioskChannel} from './channels';

/**
 * The app side of the host's kiosk channel. It keeps nothing but the channel
 * port, and no operation ever fails towards its caller: a host that cannot
 * answer reads as false, or as an empty map for the device facts.
 */
export class Kiosk {
  constructor(private readonly host: HostChannels) {}

  /** Calls a method that answers a truth value; anything but true is false. */
  private async _b(method: string, args?: unknown): Promise<boolean> {
    try {
      const answer = await this.host.invoke(kKioskChannel, method, args);
      return answer === true;
    } catch {
      return false;
    }
  }

  autostart(): Promise<boolean> {
    return this._b('getKioskAutostart');
  }

  setAutostart(enabled: boolean): Promise<boolean> {
    return this._b('setKioskAutostart', {enabled});
  }

  isHomeApp(): Promise<boolean> {
    return this._b('isHomeApp');
  }

  isDeviceOwner(): Promise<boolean> {
    return this._b('isDeviceOwner');
  }

  pickHomeApp(): Promise<boolean> {
    return this._b('pickHomeApp');
  }

  restartApp(): Promise<boolean> {
    return this._b('restartApp');
  }

  /**
   * A restart after a crash: true when the host goes ahead, false when it
   * refuses (too many crash restarts lately) or cannot answer.
   */
  crashRestart(): Promise<boolean> {
    return this._b('restartApp', {reason: 'crash'});
  }

  rebootDevice(): Promise<boolean> {
    return this._b('rebootDevice');
  }

  exitApp(): Promise<boolean> {
    return this._b('exitApp');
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
