// What the platform says about the connection, and what the last request
// found. Only a definite "offline" counts: a platform that cannot tell is
// treated as online. A phone can report online with no way through (no
// balance left, a portal that drops connections): only a request tells.
import { emit } from '../events.ts';

let reached = true;

export function serverReached(): boolean {
  return reached;
}

// Announced only when it changes, so every request may call it.
export function noteReach(answered: boolean): void {
  if (answered === reached) return;
  reached = answered;
  emit('tarvek:reach', { reached });
}

export function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

export function onConnectivityChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
