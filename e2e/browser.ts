// Headless Chromium for the browser tests: the system's own build, never a downloaded one.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';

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

// A profile kept in a folder, as a person's browser has: the installability
// check refuses the throwaway profiles of ordinary test contexts.
export function launchPersistentChromium(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    baseURL,
    viewport: { width: 360, height: 740 },
  });
}

const ARTIFACTS = new URL('./artifacts/', import.meta.url);

// Keeps what the page showed when a test failed, named after the test.
export async function saveScreenshot(page: Page, testName: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  const file = `${testName.replace(/[^\w-]+/g, '-').slice(0, 100)}.png`;
  await page.screenshot({ path: fileURLToPath(new URL(file, ARTIFACTS)), fullPage: true });
}
