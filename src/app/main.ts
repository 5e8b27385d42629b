// The entry point. The order below is the start-up contract: nothing renders
// before the saved language is known, every screen's routes are known before
// the first render, and the banner is up before the first screen. Only the
// first screen's module is loaded before it is drawn; the others load when
// first needed or once the app is idle.
import { init as loadLocale } from '../i18n/i18n.ts';
import { authExpired, claimForSession, token } from '../net/api.ts';
import { repairLocalWrites } from '../net/local-writes.ts';
import { initAutoSync } from '../net/sync.ts';
import { countBadge, deferScreens, fillTexts, hideDeadEntries, holdSyncedLabel, registerShellCache, showBanner, wireFrame } from './frame.ts';
import { prepareFormatters } from '../ui/format.ts';
import { watchInstallOffer } from '../ui/install.ts';
import { loadCurrent, loadDeferred, init as mountRouter } from '../ui/router.ts';

// Each step leaves a mark on the page's timeline (User Timing), so that a
// trace or the bench can tell where a start spends its time.
const mark = (step: string) => performance.mark(`tarvek:${step}`);

async function prepareSession(): Promise<void> {
  // A session that outlived an app update keeps the records made before it.
  await claimForSession();
  // A page closed between storing a write and applying it left the write's row unwritten.
  await repairLocalWrites();
}

// After the first screen is painted, where the platform can tell.
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work);
  else requestAnimationFrame(work);
}

async function start(): Promise<void> {
  mark('start');
  // Before anything waits: the browser's install offer may come at any moment.
  watchInstallOffer();
  deferScreens();
  // The first screen's module loads while the store opens: the one waits on
  // scripts, the other on the store, and the first screen on both.
  const firstModule = loadCurrent();
  await loadLocale();
  mark('locale');
  const sessionReady = prepareSession();
  sessionReady.catch(() => undefined);
  await firstModule;
  mark('screens');
  let firstScreenPainted = (): void => undefined;
  holdSyncedLabel(new Promise<void>((resolve) => (firstScreenPainted = resolve)));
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
  whenIdle(firstScreenPainted);
  whenIdle(prepareFormatters);
  // The device keys' module, with its cryptography, is needed only from the
  // next login on, so it stays off the path to the first screen.
  import('../net/device-keys.ts').then(({ initDeviceKeys }) => initDeviceKeys(), (error: unknown) => console.error('[tarvek] device keys not loaded', error));
  initAutoSync();
  registerShellCache();
  // Later screens then draw without waiting for their modules, offline too.
  whenIdle(() => void loadDeferred().then(hideDeadEntries));
}

start().catch((error: unknown) => console.error('[tarvek] start failed', error));
