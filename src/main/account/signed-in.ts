/**
 * The signed-in work in the order it runs: dictionary sync, modes sync, then the chain of
 * history backlog, corrections pull and push, history pull and device registration. The
 * startup drives it one way (the two syncs and the chain started side by side) and the session
 * change handler another (every step awaited in turn); both take their steps from here.
 */
import type { Mode } from '../modes/modes.js';
import type { ModesSync } from '../modes/modes-sync.js';
import type { CorrectionsSync } from './corrections.js';
import type { DictionarySync } from './dictionary-sync.js';
import type { Devices } from './devices.js';
import type { HistorySync } from './history-sync.js';
import type { StatusWatch } from './status-watch.js';

export interface SignedInParts {
  dictionarySync: Pick<DictionarySync, 'syncDictionary'>;
  modesSync: Pick<ModesSync, 'syncModes'>;
  historySync: Pick<HistorySync, 'pushBacklog' | 'refreshRemoteRecords'>;
  corrections: Pick<CorrectionsSync, 'pullCorrections' | 'pushCorrections'>;
  devices: Pick<Devices, 'registerDevice'>;
  statusWatch: Pick<StatusWatch, 'startOwnerWatch'>;
}

export interface SignedInDeps extends SignedInParts {
  allModes: () => Mode[];
  toMain: (channel: string, payload: unknown) => void;
  refreshTray: () => void;
}

/** The members the startup sequence calls; it sends the events of the two syncs itself. */
export function signedInWork(parts: SignedInParts) {
  return {
    startStatusWatch: () => void parts.statusWatch.startOwnerWatch(),
    syncDictionary: () => parts.dictionarySync.syncDictionary(),
    syncModes: () => parts.modesSync.syncModes(),
    pushBacklog: () => parts.historySync.pushBacklog(),
    pullCorrections: () => parts.corrections.pullCorrections(),
    pushCorrections: () => parts.corrections.pushCorrections(),
    refreshRemoteRecords: () => parts.historySync.refreshRemoteRecords(),
    registerDevice: () => parts.devices.registerDevice(),
  };
}

/** The steps of the change handler, each to be awaited before the next, with their events. */
export function signedInSteps(deps: SignedInDeps): (() => Promise<void>)[] {
  return [
    async () => {
      const entries = await deps.dictionarySync.syncDictionary();
      if (entries) deps.toMain('dictionary', { entries });
    },
    async () => {
      const list = await deps.modesSync.syncModes();
      if (!list) return;
      deps.toMain('modes', { list: deps.allModes() });
      deps.refreshTray();
    },
    () => deps.historySync.pushBacklog(),
    () => deps.corrections.pullCorrections(),
    () => deps.corrections.pushCorrections(),
    () => deps.historySync.refreshRemoteRecords(),
    async () => {
      const error = await deps.devices.registerDevice();
      if (error) deps.toMain('devices', { error });
    },
  ];
}
