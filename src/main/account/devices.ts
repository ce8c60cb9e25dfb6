/**
 * The user's devices in the table `devices`: this device registers itself on every signed-in
 * chain, and the account screen lists them and removes one.
 */
import type { Log } from '../log/log.js';
import type { OsId } from '../platform/port.js';
import { isRecord, messageOf, rowsOf, signedInClient, type SyncSession } from './backend.js';

export const DEVICES_TABLE = 'devices';
/**
 * An upsert matches on these three columns, so registering again under the same host name updates
 * the row instead of adding one. The row sent by registerDevice carries no user_id, so the key
 * depends on the table filling that column itself.
 */
export const DEVICES_CONFLICT = 'user_id,platform,name';

export interface ThisDevice {
  platform: 'windows' | 'macos' | 'linux';
  name: string;
}

const PLATFORMS: Record<OsId, ThisDevice['platform']> = {
  win32: 'windows',
  darwin: 'macos',
  linux: 'linux',
};

export interface DeviceRow {
  id: string;
  platform: string;
  name: string;
  app_version: string;
  last_seen_at: string;
}

/** The backend's word for an operating system. */
export function platformOf(os: OsId): ThisDevice['platform'] {
  // The type admits three ids only, but an id outside the table at run time yields undefined here
  // and becomes 'macos'.
  return PLATFORMS[os] ?? 'macos';
}

/** This device as the backend names it: the platform word and the host name without ".local". */
export function thisDeviceOf(os: OsId, hostName: string): ThisDevice {
  // The pattern is anchored at the end, so "Studio.local" becomes "Studio" while "a.local.lan"
  // stays whole.
  return {
    platform: platformOf(os),
    name: hostName.replace(/\.local$/i, ''),
  };
}

/** A row of the device list, or none when a field is missing or mistyped. */
export function deviceFromRow(row: unknown): DeviceRow | undefined {
  if (!isRecord(row)) return undefined;
  const { id, platform, name, app_version: version, last_seen_at: seen } = row;
  // A numeric id is accepted and turned into text below, so DeviceRow.id is a string whichever
  // type the column has.
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  if (typeof platform !== 'string' || typeof name !== 'string') return undefined;
  // Only id, platform and name can reject a row. A missing version or time becomes an empty
  // string, and the device stays in the list.
  return {
    id: String(id),
    platform,
    name,
    app_version: typeof version === 'string' ? version : '',
    last_seen_at: typeof seen === 'string' ? seen : '',
  };
}

export interface DevicesDeps {
  session: SyncSession;
  log: Log;
  os: OsId;
  hostName: () => string;
  appVersion: string;
  now?: () => number;
}

export interface Devices {
  /** None when it ran or was skipped; the failure's message when the upsert failed. */
  registerDevice(): Promise<string | undefined>;
  /**
   * Also empty when signed out or when the read fails, so an empty list does not prove that no
   * device is registered.
   */
  listDevices(): Promise<DeviceRow[]>;
  removeDevice(id: unknown): Promise<void>;
  thisDevice(): ThisDevice;
}

export function createDevices(deps: DevicesDeps): Devices {
  const { session, log } = deps;
  const now = deps.now ?? Date.now;
  // The host name is read on each call, so a rename while the program runs shows up at the next
  // registration.
  const thisDevice = () => thisDeviceOf(deps.os, deps.hostName());

  return {
    thisDevice,
    registerDevice: async () => {
      const client = signedInClient(session);
      if (!client) return undefined;
      let failure: string | undefined;
      try {
        // The time comes from this device's clock and is written in UTC: a now() of 0 gives
        // "1970-01-01T00:00:00.000Z". listDevices sorts by this column.
        const { error } = await client.from(DEVICES_TABLE).upsert(
          {
            ...thisDevice(),
            app_version: deps.appVersion,
            last_seen_at: new Date(now()).toISOString(),
          },
          { onConflict: DEVICES_CONFLICT },
        );
        if (error) failure = messageOf(error);
      } catch (error) {
        failure = messageOf(error);
      }
      // Compared with undefined rather than tested for truth, so a failure whose message is empty
      // is still logged and returned.
      if (failure !== undefined) log('[devices] التسجيل فشل:', failure);
      return failure;
    },
    listDevices: async () => {
      const client = signedInClient(session);
      if (!client) return [];
      try {
        const { data, error } = await client
          .from(DEVICES_TABLE)
          .select('id, platform, name, app_version, last_seen_at')
          .order('last_seen_at', { ascending: false });
        if (error) {
          log('[devices] القراءة فشلت:', messageOf(error));
          return [];
        }
        // Unusable rows are dropped one by one, so a single bad row does not cost the whole list.
        return rowsOf(data)
          .map(deviceFromRow)
          .filter((row): row is DeviceRow => row !== undefined);
      } catch (error) {
        log('[devices] القراءة فشلت:', messageOf(error));
        return [];
      }
    },
    removeDevice: async (id) => {
      const client = signedInClient(session);
      // The number 0 passes as an id; only the empty string is refused among the accepted types.
      if (!client || (typeof id !== 'string' && typeof id !== 'number') || id === '') return;
      try {
        const { error } = await client.from(DEVICES_TABLE).delete().eq('id', id);
        if (error) log('[devices] الحذف فشل:', messageOf(error));
      } catch (error) {
        log('[devices] الحذف فشل:', messageOf(error));
      }
    },
  };
}

/** Request handlers of the devices channels. */
export function devicesChannels(devices: Devices) {
  // Removal answers with a fresh read, so after a failed delete the device reappears in the list,
  // provided the read itself succeeds.
  return {
    'devices:list': () => devices.listDevices(),
    'devices:remove': async (id?: unknown) => {
      await devices.removeDevice(id);
      return devices.listDevices();
    },
    'devices:current': () => devices.thisDevice(),
  } satisfies Record<string, (...args: never[]) => unknown>;
}
