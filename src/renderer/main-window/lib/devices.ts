/** Display names of device platforms, as history entries and the device list carry them. */
import { t, type Locale, type StringKey } from '../../../shared/strings/index.js';

const KNOWN: Record<string, StringKey> = {
  mac: 'device_mac',
  macos: 'device_macos',
  windows: 'device_windows',
  linux: 'device_linux',
  android: 'device_android',
  ios: 'device_ios',
};

/**
 * The platform's label. A platform the table lacks (a newer client's, say) shows its own
 * word, separators as blanks and the first letter upper-cased ("chrome_os" → "Chrome os"),
 * which reads better than an empty line and cannot be mistaken for a known one.
 */
export function deviceLabel(locale: Locale, platform: string): string {
  const key = Object.hasOwn(KNOWN, platform) ? KNOWN[platform] : undefined;
  if (key) return t(locale, key);
  const words = platform.replace(/[_-]+/g, ' ').trim().replace(/\s+/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}
