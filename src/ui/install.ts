// The browser's offer to put the web build on the home screen. It comes once,
// as an event early in the page's life, so it is kept here until the learner
// asks for it on the profile.
import { emit } from '../events.ts';

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

let offer: InstallPromptEvent | undefined;

function setOffer(next: InstallPromptEvent | undefined): void {
  offer = next;
  emit('tarvek:install-offer', { offered: next !== undefined });
}

export function watchInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Held back: the profile offers it when the learner looks for it.
    event.preventDefault();
    setOffer(event as InstallPromptEvent);
  });
  window.addEventListener('appinstalled', () => setOffer(undefined));
}

export function installOffered(): boolean {
  return offer !== undefined;
}

// An offer can be shown once; a dismissed one is gone until the browser makes another.
export async function promptInstall(): Promise<void> {
  const shown = offer;
  if (!shown) return;
  setOffer(undefined);
  await shown.prompt();
}
