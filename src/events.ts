// The application event bus: named "tarvek:" events on the platform's event
// target, typed so that a misspelt name or a wrong detail does not compile.
import type { Locale } from './data/entity-types.ts';

// "waiting": another tab's pass holds the profile's sync lock, and this tab's waits for it.
export type SyncState = 'waiting' | 'start' | 'done' | 'error';

export interface TarvekEvents {
  'tarvek:logged-in': undefined;
  'tarvek:logged-out': undefined;
  'tarvek:auth-needed': undefined;
  'tarvek:locale-changed': { locale: Locale };
  'tarvek:outbox-changed': undefined;
  'tarvek:progress-changed': { lesson_id?: number };
  'tarvek:submission-changed': { assignment_id?: number };
  'tarvek:sync-state': { state: SyncState; error?: unknown };
  'tarvek:synced': undefined;
  'tarvek:navigated': { path: string };
  'tarvek:install-offer': { offered: boolean };
  // Whether the last request to the server got an answer, of any status.
  'tarvek:reach': { reached: boolean };
  // A media file's bytes on the device were verified and became its downloaded copy.
  'tarvek:media-kept': { media_id: number };
}

export type EventName = keyof TarvekEvents;

type DetailArgs<K extends EventName> = TarvekEvents[K] extends undefined ? [] : [detail: TarvekEvents[K]];

// The page's window where there is one, so that listeners outside the module
// graph (tests driving the page) hear the same events; a private target elsewhere.
const target: EventTarget = typeof window !== 'undefined' ? window : new EventTarget();

export function emit<K extends EventName>(name: K, ...[detail]: DetailArgs<K>): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

export function on<K extends EventName>(name: K, listener: (detail: TarvekEvents[K]) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<TarvekEvents[K]>).detail);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
