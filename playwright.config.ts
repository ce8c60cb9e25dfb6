/*
 * Runs the e2e specs in Chromium with a fake microphone, after a global setup that makes its
 * recording. Tests run in parallel, and under CI a leftover `test.only` fails the run.
 */
import { defineConfig } from '@playwright/test';
import { FAKE_MIC_ARGS } from './e2e/audio.js';
import { chromiumPath } from './e2e/chromium.js';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The microphone is a WAV that espeak-ng speaks (made by the global setup).
        ...FAKE_MIC_ARGS,
      ],
    },
  },
});
