/*
 * Drives the adapter against a fake updater built on a real event emitter, so subscribing,
 * emitting and removing work as they do in Node. Calls on the adapter are checked by what they
 * leave on the fake, and events emitted on the fake by what reaches the listeners. Nothing is
 * downloaded or installed.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { adaptAutoUpdater, type Updater } from './auto-update.js';

/** electron-updater's updater as far as the adapter touches it. */
class FakeAppUpdater extends EventEmitter {
  /**
   * Both switches start off, so the test can see the adapter turn them on.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: Updater['logger'] = null;
  result: unknown = null;
  /**
   * Holds the argument list of each call, so one call with two flags reads [[false, true]].
   */
  installs: unknown[][] = [];
  async checkForUpdates() {
    return this.result;
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

function adapt() {
  const fake = new FakeAppUpdater();
  // The fake implements only part of the updater's type, hence the cast through unknown.
  return { fake, component: adaptAutoUpdater(fake as unknown as Updater) };
}

describe('electron-updater behind the port', () => {
  it('sets the switches and routes the logger as text', () => {
    const { fake, component } = adapt();
    component.setAutoDownload(true);
    component.setInstallOnQuit(true);
    const lines: string[] = [];
    component.setLogger({
      info: (m) => lines.push(`i ${m}`),
      warn: (m) => lines.push(`w ${m}`),
      error: (m) => lines.push(`e ${m}`),
      debug: (m) => lines.push(`d ${m}`),
    });
    fake.logger!.info('Checking for update');
    // An Error is logged by its message alone, and the number below becomes the text '42'.
    fake.logger!.warn(new Error('slow'));
    fake.logger!.error(42);
    fake.logger!.debug!('detail');
    expect([fake.autoDownload, fake.autoInstallOnAppQuit]).toEqual([true, true]);
    expect(lines).toEqual(['i Checking for update', 'w slow', 'e 42', 'd detail']);
  });

  it('passes on the versions of its events and removes a listener once', () => {
    const { fake, component } = adapt();
    const seen: unknown[] = [];
    const off = component.onAvailable((v) => seen.push(['available', v]));
    component.onDownloaded((v) => seen.push(['downloaded', v]));
    component.onError((e) => seen.push(['error', e.message]));
    fake.emit('update-available', { version: '1.1.0', files: [] });
    // An empty version reaches the listener as undefined.
    fake.emit('update-available', { version: '' });
    fake.emit('update-downloaded', { version: '1.1.0', downloadedFile: 'x' });
    fake.emit('error', new Error('feed down'));
    // A value that is not an Error arrives wrapped in one, so the listener can read `message`
    // either way.
    fake.emit('error', 'not an error');
    off();
    // The second call must do nothing. The other two subscriptions stay in place.
    off();
    fake.emit('update-available', { version: '9' });
    expect(seen).toEqual([
      ['available', '1.1.0'],
      ['available', undefined],
      ['downloaded', '1.1.0'],
      ['error', 'feed down'],
      ['error', 'not an error'],
    ]);
    expect(fake.listenerCount('update-available')).toBe(0);
  });

  // A null result and a result without a version both give null.
  it.each([
    [{ updateInfo: { version: '1.2.0' }, isUpdateAvailable: true }, '1.2.0'],
    [null, null],
    [{ updateInfo: {} }, null],
  ])('a check result %j gives %j', async (result, version) => {
    const { fake, component } = adapt();
    fake.result = result;
    await expect(component.checkForUpdates()).resolves.toBe(version);
  });

  it('quits and installs with the flags it is given', () => {
    const { fake, component } = adapt();
    component.quitAndInstall(false, true);
    expect(fake.installs).toEqual([[false, true]]);
  });
});
