// Fresh browser contexts for each sample: their own IndexedDB, caches and
// service workers, so no sample inherits another's state.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Session } from './server.ts';

// The session as the app keeps it after a login, present before any module runs.
export async function signedInContext(browser: Browser, session: Session | null): Promise<BrowserContext> {
  const context = await browser.newContext();
  if (session) {
    await context.addInitScript(({ token, user }) => {
      localStorage.setItem('tarvek.token', token);
      localStorage.setItem('tarvek.user', JSON.stringify(user));
    }, session);
  }
  return context;
}

export async function withContext<T>(
  browser: Browser,
  session: Session | null,
  use: (context: BrowserContext, page: Page) => Promise<T>,
): Promise<T> {
  const context = await signedInContext(browser, session);
  try {
    return await use(context, await context.newPage());
  } finally {
    await context.close();
  }
}

export { throttleCpu } from '../../e2e/phone.ts';
