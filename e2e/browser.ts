// Headless Chromium for the browser tests: the system's own build, never a downloaded one.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

// Quiet and offline apart from the pages a test opens: no sync, updates or background fetches.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: [...ARGS, ...(options.args ?? [])],
  });
}

const ARTIFACTS = new URL('./artifacts/', import.meta.url);

// Keeps what the page showed when a test failed, named after the test.
export async function saveScreenshot(page: Page, testName: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  const file = `${testName.replace(/[^\w-]+/g, '-').slice(0, 100)}.png`;
  await page.screenshot({ path: fileURLToPath(new URL(file, ARTIFACTS)), fullPage: true });
}
