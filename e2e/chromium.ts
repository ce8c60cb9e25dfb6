import { existsSync } from 'node:fs';

/** The system Chromium: CHROMIUM_PATH when set, else Debian's. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}
