import { defineConfig } from '@playwright/test';

// scripts/e2e.sh sets the port, the throw-away data folder and the Chromium to drive.
const port = Number(process.env.KELVO_E2E_PORT || 8091);
const dataDir = process.env.KELVO_E2E_DATA || '.tmp/e2e-data';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'node --import tsx server/start.ts',
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVO_DATA_DIR: dataDir,
      KELVO_SCRYPT_N: '16384',
      KELVO_LOGIN_LIMIT: '1000',
      LOG_LEVEL: 'warn',
    },
  },
});
