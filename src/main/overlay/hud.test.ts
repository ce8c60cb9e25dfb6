import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import { createHud, hudBounds } from './hud.js';

describe('the overlay window', () => {
  it('queues messages until the page has loaded, then sends them in order', () => {
    const platform = createFakePlatform();
    const hud = createHud({ platform });
    hud.sendToHud('hud:start', 'x'); // no window yet: dropped
    hud.createHud();
    const window = platform.fake.window('overlay')!;
    hud.sendToHud('hud:start', 'Verbatim', false, true);
    hud.sendToHud('hud:stop');
    expect(window.sent).toEqual([]);
    window.finishLoad();
    hud.sendToHud('hud:done', 'Mail');
    window.emit('loaded');
    expect(window.channels()).toEqual(['hud:start', 'hud:stop', 'hud:done']);
    expect(window.sent[0].args).toEqual(['Verbatim', false, true]);
    expect(window.loads).toEqual([{ page: 'overlay' }]);
  });

  it('shows without focus, centred 120 points above the bottom of the work area', () => {
    const platform = createFakePlatform();
    platform.fake.workArea = { x: 1440, y: 25, width: 1921, height: 1055 };
    const hud = createHud({ platform });
    hud.showHud(); // before the window exists: nothing
    hud.createHud();
    hud.showHud();
    const window = platform.fake.window('overlay')!;
    expect(window.lastShow).toBe('inactive');
    expect(window.bounds).toEqual({ x: 2236, y: 884, width: 330, height: 76 });
    hud.hideHud();
    expect(window.visible).toBe(false);
  });

  it('loads the development server page with dev=1', () => {
    const platform = createFakePlatform();
    createHud({ platform, devServer: 'http://127.0.0.1:5173' }).createHud();
    expect(platform.fake.window('overlay')!.loads).toEqual([
      { page: 'overlay', devServer: 'http://127.0.0.1:5173', query: { dev: '1' } },
    ]);
  });

  it('rounds half points', () => {
    expect(hudBounds({ x: 0, y: 0, width: 1001, height: 801 })).toEqual({
      x: 336,
      y: 605,
      width: 330,
      height: 76,
    });
  });
});
