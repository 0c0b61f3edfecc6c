/*
 * Turns the stored device role text into one of two roles, so that callers can ask whether this
 * device is a satellite.
 */
import { businessPreferencesGetDeviceRole } from './preferences.js';

export enum DeviceRole {
  host = 'host',
  satellite = 'satellite',
}

export class DeviceRoleConfig {
  static parse(text: string | null | undefined): DeviceRole {
    // Case and outer spaces are ignored; null, empty and unknown text all mean host.
    return (text ?? '').trim().toLowerCase() === 'satellite' ? DeviceRole.satellite : DeviceRole.host;
  }

  /** The text the role-aware configuration getters take. */
  static text(role: DeviceRole): 'host' | 'satellite' {
    return role === DeviceRole.satellite ? 'satellite' : 'host';
  }
}

export class DeviceRoleContext {
  static async isSatellite(): Promise<boolean> {
    return DeviceRoleConfig.parse(await businessPreferencesGetDeviceRole()) === DeviceRole.satellite;
  }
}
