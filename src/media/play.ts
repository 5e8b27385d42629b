// A lesson's audio or video for its player where it does not play while it
// arrives: the whole file through the memory cache. Where files can be kept,
// audio that arrived whole becomes its downloaded copy when its SHA-256 is the
// manifest's, so that neither a replay after a restart nor a later download
// pays for it again.
import type { Media, MediaLocal } from '../data/entity-types.ts';
import { sha256OfBlob } from './from-file.ts';
import { loadMedia } from './media.ts';
import { adoptFile, available } from './packs.ts';
import type { Progress } from './util.ts';

// The checksum is checked before a byte is written, so bytes that are not the
// file's neither reach the disk nor cut short a download's partial. A video
// has no control to delete its copy by, so only audio is kept.
export async function keepPlayed(file: Media, bytes: Blob): Promise<MediaLocal | undefined> {
  if (file.kind !== 'audio' || !(await available())) return undefined;
  if ((await sha256OfBlob(bytes)) !== file.sha256.toLowerCase()) return undefined;
  return adoptFile(file, bytes);
}

// The keeping of bytes, by the bytes: callers that shared one load share it too.
const keeping = new WeakMap<Blob, Promise<MediaLocal | undefined>>();

// `onKept` hears that the audio has become its downloaded copy.
export async function playFromMemory(file: Media, onProgress?: Progress, onKept?: () => void): Promise<string> {
  const { url, arrived } = await loadMedia(file.id, onProgress);
  if (arrived) {
    let kept = keeping.get(arrived);
    if (!kept) {
      kept = keepPlayed(file, arrived).catch((error: unknown) => {
        console.warn('[tarvek] keeping played audio failed', error);
        return undefined;
      });
      keeping.set(arrived, kept);
    }
    void kept.then((row) => row && onKept?.());
  }
  return url;
}
