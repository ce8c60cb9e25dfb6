import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startVendorFakes, type VendorFakeOptions, type VendorFakes } from './index.js';

/**
 * The vendor fakes for one test file: started before its tests, reset after each one (which
 * must leave no wire-format violation behind) and closed at the end. The returned object
 * stands for the running fakes once the file's tests begin.
 */
export function useVendorFakes(options?: VendorFakeOptions): VendorFakes {
  let fakes: VendorFakes | undefined;
  const running = () => {
    if (!fakes) throw new Error('the vendor fakes are used before they started');
    return fakes;
  };
  beforeAll(async () => {
    fakes = await startVendorFakes(options);
  });
  afterEach(() => {
    expect(running().violations()).toEqual([]);
    running().reset();
  });
  afterAll(() => fakes?.close());
  return new Proxy({} as VendorFakes, {
    get: (_target, key) => Reflect.get(running(), key),
  });
}
