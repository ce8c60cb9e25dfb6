import type { Clock, TimerHandle } from '../platform/clock.js';

/** What the updater knows of the latest release, as the main window gets it. */
export interface UpdateInfo {
  version: string;
  /** The archive's address; "" on Windows, where the update component downloads by itself. */
  url: string;
  notes?: string;
  publishedAt?: string;
  /** A download is running. */
  downloading: boolean;
  /** Downloaded, verified and installable. */
  ready: boolean;
}

export interface Updater {
  /** Set up the periodic checks; `report` gets every release found and every change to it. */
  start(report: (info: UpdateInfo) => void): void;
  /** Check now: the latest release, or null. */
  check(): Promise<UpdateInfo | null>;
  /** The latest release known, or null. */
  available(): UpdateInfo | null;
  /** Start installing a ready release; whether it started. */
  installNow(): boolean;
  /** At quit: install a staged release without relaunching. */
  installOnQuit(): void;
  /** End the timers (the process ends, or a test is done). */
  stop(): void;
}

/** 6 hours between periodic checks. */
export const EVERY = 21_600_000;

export interface UpdateTiming {
  /** Delay of the first check after start. */
  firstCheckMs?: number;
  /** Time between later checks. */
  everyMs?: number;
}

/** Timers of one updater: a first check, then a periodic one, all ended by `stop`. */
export function checkSchedule(clock: Clock) {
  let first: TimerHandle | undefined;
  let periodic: TimerHandle | undefined;
  const end = () => {
    clock.clear(first);
    clock.clear(periodic);
  };
  return {
    begin(firstMs: number, everyMs: number, tick: () => void) {
      end();
      first = clock.setTimeout(() => {
        periodic = clock.setInterval(tick, everyMs);
        tick();
      }, firstMs);
    },
    end,
  };
}
