import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Every test worker starts its own stand-in server (see e2e/fixtures.ts), which also serves the
// sim build from dist-sim/, so workers never share server state.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    timezoneId: 'Asia/Kuala_Lumpur',
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
    trace: 'off',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        // calls between the app and the stand-in HQ console stay on 127.0.0.1
        '--allow-loopback-in-peer-connection',
      ],
    },
  },
});
