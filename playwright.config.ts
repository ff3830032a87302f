/*
 * Runs the test/e2e browser tests in a Chromium whose path is looked up as this configuration
 * loads.
 */
import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Playwright must never download a browser here: use the machine's Chromium.
function chromiumPath(): string {
  // An empty value counts as unset; a set one is used unchecked.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // Finding nothing, `which` exits non-zero and execFileSync throws, leading to the fallback;
    // trim drops the newline after the path.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
