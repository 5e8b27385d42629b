// The entry point. The order below is the start-up contract: nothing renders
// before the saved language is known, every screen module has registered its
// routes before the first render, and the banner is up before the first screen.
import { init as loadLocale } from '../i18n/i18n.ts';
import { authExpired, claimForSession, token } from '../net/api.ts';
import { repairLocalWrites } from '../net/local-writes.ts';
import { initAutoSync } from '../net/sync.ts';
import {
  countBadge,
  fillTexts,
  hideDeadEntries,
  loadScreens,
  registerForumLanding,
  registerShellCache,
  showBanner,
  wireFrame,
} from './frame.ts';
import { watchInstallOffer } from '../ui/install.ts';
import { init as mountRouter } from '../ui/router.ts';

// Each step leaves a mark on the page's timeline (User Timing), so that a
// trace or the bench can tell where a start spends its time.
const mark = (step: string) => performance.mark(`tarvek:${step}`);

async function prepareSession(): Promise<void> {
  // A session that outlived an app update keeps the records made before it.
  await claimForSession();
  // A page closed between storing a write and applying it left the write's row unwritten.
  await repairLocalWrites();
}

async function start(): Promise<void> {
  mark('start');
  // Before anything waits: the browser's install offer may come at any moment.
  watchInstallOffer();
  await loadLocale();
  mark('locale');
  // The session's records are put right while the screen modules load: the
  // one waits on the store, the other on scripts, and the first screen on both.
  const sessionReady = prepareSession();
  sessionReady.catch(() => undefined);
  await loadScreens();
  mark('screens');
  registerForumLanding();
  wireFrame();
  hideDeadEntries();
  fillTexts();
  void countBadge();
  // The start-up pass sends nothing while the flag is set, so no 401 would raise the banner.
  if (token() && (await authExpired())) showBanner(true);
  const screenArea = document.getElementById('screen');
  if (!screenArea) throw new Error('Frame element missing: #screen');
  await sessionReady;
  mark('frame');
  await mountRouter(screenArea);
  mark('first-screen');
  initAutoSync();
  registerShellCache();
}

start().catch((error: unknown) => console.error('[tarvek] start failed', error));
