// Page side of media memory: items loaded in turn through the session media
// cache, with every object URL it makes or releases tracked by its blob's size.
import { playUrl } from '../../src/media/media.ts';

export interface Step {
  id: number;
  // Bytes behind the object URLs not yet released, after this load.
  held: number;
  live: number;
}

const sizes = new Map<string, number>();
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = create(object);
  sizes.set(url, object instanceof Blob ? object.size : 0);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  sizes.delete(url);
  revoke(url);
};

// A released URL must no longer read: its bytes are gone, not merely forgotten.
async function readable(url: string): Promise<boolean> {
  try {
    await (await fetch(url)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function loadInTurn(ids: readonly number[]): Promise<{ steps: Step[]; releasedStillReadable: number }> {
  const steps: Step[] = [];
  const made: string[] = [];
  for (const id of ids) {
    made.push(await playUrl(id));
    let held = 0;
    for (const size of sizes.values()) held += size;
    steps.push({ id, held, live: sizes.size });
  }
  let releasedStillReadable = 0;
  for (const url of made) if (!sizes.has(url) && (await readable(url))) releasedStillReadable += 1;
  return { steps, releasedStillReadable };
}

Object.assign(window, { tarvekBench: { loadInTurn } });
