// The browser's file bridge against the real origin-private file system of
// headless Chromium: the contract the packs rely on, operation by operation.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp } from './app.ts';

/**
 * Bundles the file bridge and its storage worker from source, loads them into the app's page and
 * runs file operations against the browser's real private file system. Steps run inside the page
 * and leave their results in a record there, which comes back to the test as plain data for one
 * comparison. Further bridges, each with a worker of its own, stand for other tabs where locking
 * and start-up matter.
 */
const app = useApp();
/**
 * Both texts are built once before the tests and only read afterwards.
 */
let bundle: string;
let workerCode: string;

/**
 * No such file exists in the build; a route answers for it. It lies on the app's origin because a
 * page may only start workers from its own origin.
 */
const WORKER_URL = '/app/test-storage-worker.js';

/**
 * Runs Vite in memory, without the app's configuration, and returns the code as text. The iife
 * format leaves its exports on a global named opfsBridge, which the page needs; the es format
 * suits a module worker. One entry in one format gives one output, whose first chunk is the code.
 */
async function bundled(entry: string, format: 'iife' | 'es'): Promise<string> {
  const output = (await build({
    configFile: false,
    // The bridge module also names the worker of the app's own build, which a
    // script bundle cannot resolve and these tests never start.
    logLevel: format === 'iife' ? 'error' : 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL(entry, import.meta.url)), formats: [format], name: 'opfsBridge' },
    },
  })) as Rolldown.RolldownOutput[];
  return output[0].output[0].code;
}

beforeAll(async () => {
  bundle = await bundled('../src/data/opfs-bridge.ts', 'iife');
  workerCode = await bundled('../src/data/storage-worker.ts', 'es');
});

/**
 * A step that returns nothing has no value key at all, so it compares equal to a bare { ok: true
 * }. Errors are kept by name alone, which leaves their message wording out of the tests.
 */
interface Outcome {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * Work that fails is recorded rather than thrown, so the steps after it still run.
 */
type Step = (name: string, work: () => Promise<unknown>) => Promise<void>;

/**
 * An open file that grows by appending. Within this module the name hides TypeScript's built-in
 * Partial type. The bytes given to append are handed over, so the caller cannot use that array
 * afterwards.
 */
interface Partial {
  size(): number;
  append(bytes: Uint8Array): Promise<void>;
  truncate(): Promise<void>;
  digest(): Promise<string>;
  remove(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Written out by hand because the bridge reaches the page as bundled text, without its types.
 * readFile gives text without an encoding and bytes with "base64", hence the unknown result that
 * callers cast.
 */
interface Bridge {
  writeFile(path: string, data: string, encoding?: string): Promise<void>;
  appendFile(path: string, base64: string): Promise<void>;
  readFile(path: string, encoding?: string): Promise<unknown>;
  readSlice(path: string, start: number, length: number): Promise<Uint8Array>;
  readDir(path: string): Promise<Array<{ name: string; kind: string }>>;
  deleteFile(path: string): Promise<void>;
  stat(path: string): Promise<unknown>;
  getUri(path: string): Promise<string>;
  fileUrl(address: string): Promise<string>;
  freeSpace(): Promise<number>;
  openPartial(path: string): Promise<Partial>;
}

declare global {
  // The bundle defines opfsBridge when it is evaluated; the openBridge helper below sets the
  // others. All of them belong to one page load and are lost when the page navigates.
  interface Window {
    opfsBridge: { createOpfsBridge(start: () => Worker): { files: Bridge; writable: Promise<boolean> } };
    bridge: Bridge;
    openBridge: () => { files: Bridge; writable: Promise<boolean> };
    step: Step;
    outcomes: Record<string, Outcome>;
  }
}

// The storage worker as the page loads it, after `before` has run in it.
async function serveWorker(page: Page, before = ''): Promise<void> {
  // Code in front of the worker's own runs first and in the worker alone, which lets a test take
  // browser features away there while the page keeps them.
  await page.context().route(`**${WORKER_URL}`, (route) => route.fulfill({ contentType: 'text/javascript', body: `${before}\n${workerCode}` }));
}

// A fresh file system on the app's origin, the bridge of the bundle over its
// worker, and a recorder of what each step gave (bytes as a plain list, errors
// by name). Evaluated through the debugging protocol, so the page's policy
// allows it; the worker is loaded under the policy.
async function openBridge(page: Page, before = ''): Promise<void> {
  // The route must exist before a worker asks for its script.
  await serveWorker(page, before);
  await page.goto('/app/#/login');
  await page.evaluate(bundle);
  await page.evaluate(async (url) => {
    const root = await navigator.storage.getDirectory();
    // Starts from an empty root, so that listings and clean-up results show only what the test
    // itself made.
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    // Kept as a function so that a test can start further bridges, each over a new worker.
    window.openBridge = () => window.opfsBridge.createOpfsBridge(() => new Worker(url, { type: 'module' }));
    window.bridge = window.openBridge().files;
    window.outcomes = {};
    window.step = async (name, work) => {
      try {
        const value = await work();
        // Typed arrays become plain lists, so the expected bytes can be written as ordinary
        // arrays.
        window.outcomes[name] = { ok: true, ...(value === undefined ? {} : { value: value instanceof Uint8Array ? [...value] : value }) };
      } catch (error) {
        window.outcomes[name] = { ok: false, error: (error as Error).name };
      }
    };
  }, WORKER_URL);
}

describe('browser file bridge', () => {
  it('writes text and bytes creating folders, appends, reads back, lists, stats and deletes', async () => {
    const { page } = app();
    await openBridge(page);
    // The steps depend on their order: each works on the files that earlier ones left. The first
    // base64 write and the append together make the six bytes 0 to 5 that the later reads, slices
    // and stat expect.
    const results = await page.evaluate(async () => {
      const { bridge, step } = window;
      await step('write', () => bridge.writeFile('tarvek/media/a.txt', 'مرحبا'));
      await step('read', () => bridge.readFile('tarvek/media/a.txt'));
      await step('writeBytes', () => bridge.writeFile('tarvek/media/b.bin', 'AAEC', 'base64'));
      await step('append', () => bridge.appendFile('tarvek/media/b.bin', 'AwQF'));
      await step('appendNew', () => bridge.appendFile('tarvek/other/c.bin', '/w=='));
      await step('readBytes', () => bridge.readFile('tarvek/media/b.bin', 'base64'));
      await step('readNew', () => bridge.readFile('tarvek/other/c.bin', 'base64'));
      await step('slice', () => bridge.readSlice('tarvek/media/b.bin', 2, 3));
      // Asks for ten bytes from offset 4 of a six-byte file. The slice ends with the file and
      // gives the two bytes 4 and 5 instead of failing.
      await step('sliceAtEnd', () => bridge.readSlice('tarvek/media/b.bin', 4, 10));
      await step('statFile', () => bridge.stat('tarvek/media/b.bin'));
      await step('statFolder', () => bridge.stat('tarvek/media'));
      // Sorted by name, because the order in which a directory lists its entries is not part of
      // the contract.
      await step('list', async () => (await bridge.readDir('tarvek')).sort((x, y) => x.name.localeCompare(y.name)));
      await step('delete', () => bridge.deleteFile('tarvek/media/a.txt'));
      await step('readDeleted', () => bridge.readFile('tarvek/media/a.txt'));
      // Deleting a file that is already gone must be reported as an error, not passed over.
      await step('deleteMissing', () => bridge.deleteFile('tarvek/media/a.txt'));
      await step('statMissing', () => bridge.stat('tarvek/none.bin'));
      await step('listMissing', () => bridge.readDir('tarvek/none'));
      // A path with ".." is refused with a plain Error, unlike the NotFoundError of a missing
      // file.
      await step('climb', () => bridge.writeFile('tarvek/../x.txt', 'no'));
      // The amount differs between machines, so only its being above zero is compared.
      await step('free', async () => (await bridge.freeSpace()) > 0);
      return window.outcomes;
    });
    expect(results).toEqual({
      write: { ok: true },
      read: { ok: true, value: 'مرحبا' },
      writeBytes: { ok: true },
      append: { ok: true },
      appendNew: { ok: true },
      readBytes: { ok: true, value: [0, 1, 2, 3, 4, 5] },
      readNew: { ok: true, value: [255] },
      slice: { ok: true, value: [2, 3, 4] },
      sliceAtEnd: { ok: true, value: [4, 5] },
      statFile: { ok: true, value: { type: 'file', size: 6 } },
      statFolder: { ok: true, value: { type: 'directory', size: 0 } },
      list: {
        ok: true,
        value: [
          { name: 'media', kind: 'directory' },
          { name: 'other', kind: 'directory' },
        ],
      },
      delete: { ok: true },
      readDeleted: { ok: false, error: 'NotFoundError' },
      deleteMissing: { ok: false, error: 'NotFoundError' },
      statMissing: { ok: false, error: 'NotFoundError' },
      listMissing: { ok: false, error: 'NotFoundError' },
      climb: { ok: false, error: 'Error' },
      free: { ok: true, value: true },
    });
  });

  it('gives a URL a player loads the file from, and a new one once the file changes', async () => {
    const { page } = app();
    await openBridge(page);
    const results = await page.evaluate(async () => {
      const { bridge, step } = window;
      // A mono 8-bit WAV of `samples` at 8 kHz, as base64.
      const wav = (samples: number) => {
        // The header takes 44 bytes and each sample one more. Its size field counts everything
        // after the first eight bytes, so 800 samples give 836. The true arguments write the
        // numbers little-endian, as WAV requires.
        const bytes = new Uint8Array(44 + samples);
        const view = new DataView(bytes.buffer);
        const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
        text(0, 'RIFF');
        view.setUint32(4, 36 + samples, true);
        text(8, 'WAVEfmt ');
        view.setUint32(16, 16, true);
        view.setUint16(20, 1, true);
        view.setUint16(22, 1, true);
        view.setUint32(24, 8000, true);
        view.setUint32(28, 8000, true);
        view.setUint16(32, 1, true);
        view.setUint16(34, 8, true);
        text(36, 'data');
        view.setUint32(40, samples, true);
        // In unsigned 8-bit audio 128 is the middle of the range, so the file is silent.
        bytes.fill(128, 44);
        return btoa(String.fromCharCode(...bytes));
      };
      const duration = (url: string) =>
        new Promise<number>((resolve, reject) => {
          const audio = new Audio();
          // The metadata is enough to know the length: 800 samples at 8000 a second give 0.1
          // seconds, and 1600 give 0.2. The two files can thus be told apart by duration.
          audio.onloadedmetadata = () => resolve(audio.duration);
          // The audio element's error event has no useful name for the recorder, so a TypeError
          // stands for "did not load" and is what the revoked step expects.
          audio.onerror = () => reject(new TypeError('not loaded'));
          audio.src = url;
        });
      await bridge.writeFile('tarvek/media/a.wav', wav(800), 'base64');
      const address = await bridge.getUri('tarvek/media/a.wav');
      const url = await bridge.fileUrl(address);
      await step('same', async () => (await bridge.fileUrl(address)) === url);
      await step('plays', () => duration(url));
      // Rewriting under the same path keeps the address but must retire the old URL; otherwise a
      // player could go on with outdated bytes.
      await bridge.writeFile('tarvek/media/a.wav', wav(1600), 'base64');
      const next = await bridge.fileUrl(address);
      await step('fresh', () => Promise.resolve(next !== url));
      await step('playsNew', () => duration(next));
      await step('revoked', () => duration(url));
      await step('missing', () => bridge.getUri('tarvek/media/none.wav'));
      return window.outcomes;
    });
    expect(results).toEqual({
      same: { ok: true, value: true },
      plays: { ok: true, value: 0.1 },
      fresh: { ok: true, value: true },
      playsNew: { ok: true, value: 0.2 },
      revoked: { ok: false, error: 'TypeError' },
      missing: { ok: false, error: 'NotFoundError' },
    });
  });

  it('appends to a partial file in place with the bytes handed over, keeping its SHA-256 from the bytes already there', async () => {
    const { page } = app();
    await openBridge(page);
    const results = await page.evaluate(async () => {
      const { bridge, step } = window;
      const hex = async (bytes: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)), (b) => b.toString(16).padStart(2, '0')).join('');
      // The first term alone would repeat every 256 bytes. The shifted term raises each block of
      // 512 by one over the block before, so neighbouring blocks that were swapped would change
      // the hash.
      const whole = new Uint8Array(3_000_000).map((_, i) => (i * 7 + (i >> 9)) & 0xff);
      // Puts the first 1000 bytes on disk before the partial is opened, so the digest is right
      // only if opening also hashes what is already there.
      await bridge.writeFile('tarvek/media/p.bin', btoa(String.fromCharCode(...whole.subarray(0, 1000))), 'base64');
      const partial = await bridge.openPartial('tarvek/media/p.bin');
      await step('resumed', () => Promise.resolve(partial.size()));
      // slice makes a copy with its own buffer. A subarray would share the buffer of whole, and
      // handing that over would empty whole, which the later steps still need.
      const piece = whole.slice(1000);
      await partial.append(piece);
      // A transferred buffer has length 0 on the sender's side, so 0 shows that the bytes were
      // moved and not copied.
      await step('handedOver', () => Promise.resolve(piece.byteLength));
      await step('size', () => Promise.resolve(partial.size()));
      await step('digest', async () => (await partial.digest()) === (await hex(whole)));
      // Truncating has to reset the running hash along with the file; otherwise the digest of the
      // next ten bytes would still include the three million before them.
      await partial.truncate();
      await partial.append(whole.slice(0, 10));
      await step('restarted', async () => (await partial.digest()) === (await hex(whole.subarray(0, 10))));
      await partial.close();
      await step('onDisk', async () => ((await bridge.stat('tarvek/media/p.bin')) as { size: number }).size);
      return window.outcomes;
    });
    expect(results).toEqual({
      resumed: { ok: true, value: 1000 },
      handedOver: { ok: true, value: 0 },
      size: { ok: true, value: 3_000_000 },
      digest: { ok: true, value: true },
      restarted: { ok: true, value: true },
      onDisk: { ok: true, value: 10 },
    });
  });

  it('holds an open partial against every other tab: their reads and their own partial wait for it', async () => {
    const { page } = app();
    await openBridge(page);
    const order = await page.evaluate(async () => {
      const order: string[] = [];
      const partial = await window.bridge.openPartial('tarvek/media/held.bin');
      await partial.append(new Uint8Array([1, 2, 3]));
      // A second bridge over its own worker stands for another tab.
      const other = window.openBridge().files;
      // The three operations are started without await, since each should stay pending while the
      // first bridge holds the file. Each notes its turn in the shared list.
      const read = other.stat('tarvek/media/held.bin').then((entry) => order.push(`read ${(entry as { size: number }).size}`));
      const url = other.fileUrl('opfs:tarvek/media/held.bin').then(() => order.push('url'));
      const second = other.openPartial('tarvek/media/held.bin').then(async (mine) => {
        order.push(`open ${mine.size()}`);
        await mine.close();
      });
      // Gives operations that wrongly do not wait the time to finish, which would put them ahead
      // of "closed" in the list.
      await new Promise((resolve) => setTimeout(resolve, 300));
      order.push('closed');
      // One more byte after the others have queued: those that truly waited for the close see a
      // size of 4, while an early one would report 3.
      await partial.append(new Uint8Array([4]));
      await partial.close();
      await Promise.all([read, url, second]);
      return order;
    });
    expect(order[0]).toBe('closed');
    // Sorted, because the order among the three waiting operations is not fixed.
    expect(order.slice(1).sort()).toEqual(['open 4', 'read 4', 'url']);
  });

  it('removes swap and temporary files of interrupted writes when it starts, and nothing else', async () => {
    const { page } = app();
    await openBridge(page);
    const left = await page.evaluate(async () => {
      await window.bridge.writeFile('tarvek/media/kept.mp3', 'AAAA', 'base64');
      const media = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tarvek')).getDirectoryHandle('media');
      // The first two names must go. The third also ends in .crswap but has to stay, so that
      // ending alone is no reason to delete a file.
      for (const name of ['kept.mp3.crswap', 'cut.mp3.tarvek-tmp', 'abc.crswap']) await media.getFileHandle(name, { create: true });
      const next = window.openBridge();
      // Listing waits for this promise, so the clean-up must be finished by the time it resolves.
      await next.writable;
      return (await next.files.readDir('tarvek/media')).map((entry) => entry.name).sort();
    });
    expect(left).toEqual(['abc.crswap', 'kept.mp3']);
  });

  it('says it can write in every one of several tabs that start at once', async () => {
    const { page } = app();
    await openBridge(page);
    // Eight workers check at the same moment whether they can write. If one check locked out
    // another, a false would appear in the list.
    const writable = await page.evaluate(() => Promise.all(Array.from({ length: 8 }, () => window.openBridge().writable)));
    expect(writable).toEqual(Array.from({ length: 8 }, () => true));
  });

  // The deletions go in front of the worker's code, so it finds the browser without those methods
  // from its first line.
  it.each([
    ['neither synchronous handles nor writable streams', 'delete FileSystemFileHandle.prototype.createSyncAccessHandle; delete FileSystemFileHandle.prototype.createWritable;', false],
    ['writable streams only', 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;', true],
    ['synchronous handles only', 'delete FileSystemFileHandle.prototype.createWritable;', true],
  ])('says whether it can write in a browser with %s', async (_name, before, writable) => {
    const { page } = app();
    await openBridge(page, before);
    const results = await page.evaluate(async () => {
      const { files, writable } = window.openBridge();
      const can = await writable;
      // Where nothing can be written the answer is all there is to check, and opening a partial is
      // not attempted.
      if (!can) return { can };
      const partial = await files.openPartial('tarvek/media/w.bin');
      await partial.append(new Uint8Array([9, 8, 7]));
      // A second append shows that the file grows at its end and that the earlier bytes are not
      // overwritten, whichever way of writing is left.
      await partial.append(new Uint8Array([6]));
      await partial.close();
      return { can, bytes: [...((await files.readFile('tarvek/media/w.bin', 'base64')) as Uint8Array)] };
    });
    expect(results).toEqual(writable ? { can: true, bytes: [9, 8, 7, 6] } : { can: false });
  });
});
