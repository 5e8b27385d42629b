// Every byte paid once behind links that lie: one table of link behaviours
// (proxies that ignore or rewrite ranges, a file replaced on the server
// between two chunks, a body cut short, a phone shell with only the bridge
// operations of its contract) run against one table of
// paths (download, play, replay, resume, receive). Each pair ends with the
// server's current file verified on the device, no stray file beside it, and
// the bytes on the wire within what the link allows.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileBridge } from '../data/node-file-bridge.ts';
import { installBackend } from '../data/testing.ts';
import type { FileBridge } from '../data/shell.ts';
import type { Media } from '../data/entity-types.ts';
import { memoryStorage } from '../net/testing.ts';
import { bytesOfSize, contractBridge, mediaRow, sha256Of, startMediaServer, type MediaAnswer, type MediaRequest, type MediaServer } from './testing.ts';

const MiB = 1024 * 1024;
const CHUNK = 522_240;

let server: MediaServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.unstubAllGlobals();
  globalThis.TarvekShell = undefined;
});

// An Ogg lesson, so a player reads its end first and its tail is fetched too.
const OGG = { mime: 'audio/ogg; codecs=opus', path: 'media/lesson.opus' };
const first = bytesOfSize(1_300_000, 4);
const replaced = bytesOfSize(1_100_000, 5);

interface Link {
  // The answer to the request numbered `index` (from 0); none is an honest answer.
  answer?: (request: MediaRequest, index: number) => MediaAnswer | undefined;
  // The server's file becomes `replaced` once this many media requests were answered.
  replaceAfter?: number;
  bridge?: (files: FileBridge) => FileBridge;
  // Bytes the whole path may pay, for a file of `total` bytes.
  allows: (total: number) => number;
}

const LINKS: Array<[string, Link]> = [
  ['an honest link', { allows: (total) => total }],
  ['a proxy that ignores ranges', { answer: () => ({ whole: true }), allows: (total) => total * 1.05 }],
  // The first chunk and the second, answered from byte 0, are paid before the lie shows.
  ['a proxy that answers each range from byte 0', { answer: () => ({ fromZero: true }), allows: (total) => total + 3 * CHUNK }],
  // The old version's first chunk, and the answer that shows the change, are paid beside the new file.
  ['a file replaced on the server between two chunks', { replaceAfter: 1, allows: (total) => total + 2 * CHUNK }],
  ['a body cut short', { answer: (_request, index) => (index === 1 ? { cutAfter: 100_000 } : undefined), allows: (total) => total + 3 }],
  ['a phone shell with only its contract', { bridge: contractBridge, allows: (total) => total }],
];

async function setup(link: Link) {
  const { dir } = await installBackend('files');
  if (!dir) throw new Error('the file backend has no folder');
  const real = createNodeFileBridge(dir);
  real.freeSpace = () => Promise.resolve(10_000 * MiB);
  globalThis.TarvekShell = { files: link.bridge ? link.bridge(real) : real };
  vi.stubGlobal('localStorage', memoryStorage());
  const content = new Map([[3, first]]);
  const current = () => mediaRow(3, content.get(3)!, OGG);
  let answered = 0;
  server = await startMediaServer(
    content,
    (request, index) => {
      if (link.replaceAfter !== undefined && ++answered > link.replaceAfter) content.set(3, replaced);
      return link.answer?.(request, index);
    },
    (courseId) => ({ course_id: courseId, content_version: content.get(3) === first ? 1 : 2, files: [current()] }),
  );
  vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
  const [packs, listen, receive, api, storage] = await Promise.all([
    import('./packs.ts'),
    import('./listen.ts'),
    import('./receive.ts'),
    import('../net/api.ts'),
    import('../data/storage.ts'),
  ]);
  api.setToken('t-1');
  const file = mediaRow(3, first, OGG);
  await storage.put('entities', { type: 'course', id: 1, data: { id: 1, content_version: 1 } });
  await storage.put('entities', { type: 'media', id: 3, data: file });
  await storage.put('entities', { type: 'media-manifest', id: 1, data: { content_version: 1 } });
  const mediaDir = join(dir, 'tarvek/media');
  const kept = async () => (await readdir(mediaDir).catch(() => [] as string[])).sort();
  const stored = async () => (await storage.get('entities', ['media', 3]))?.data as Media;
  return { dir, mediaDir, file, packs, listen, receive, server, content, current, kept, stored };
}

type Device = Awaited<ReturnType<typeof setup>>;

// The bytes [start, end] as a player reads them; a player whose stream fails
// asks again from where it stopped, as the element does.
async function play(device: Device, start = 0): Promise<void> {
  let at = start;
  for (let tries = 0; tries < 5; tries++) {
    const file = await device.stored();
    const total = Number(file.bytes);
    const reader = device.listen.listenStream(file, at, total - 1).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        at += value.length;
      }
    } catch {
      // The player's next request starts where the bytes stopped.
    }
  }
  throw new Error('the player gave up');
}

// A learner's taps on Download until it ends, as many as a failing link needs.
async function download(device: Device): Promise<void> {
  for (let taps = 0; taps < 5; taps++) {
    try {
      if (await device.packs.downloadFile(await device.stored())) return;
    } catch {
      // Tapped again.
    }
  }
  throw new Error('the download never finished');
}

const ended = (device: Device) => expect.poll(async () => device.packs.downloadState(await device.stored()), { timeout: 5_000 }).toBeUndefined();

const PATHS: Array<[string, (device: Device) => Promise<void>]> = [
  ['a download', download],
  [
    'a play to the end',
    async (device) => {
      await play(device);
      await ended(device);
    },
  ],
  [
    'a play to the end, then a replay that pays nothing',
    async (device) => {
      await play(device);
      await ended(device);
      const before = device.server.served.length;
      await play(device);
      await ended(device);
      expect(device.server.served.length).toBe(before);
    },
  ],
  [
    'a download that resumes from a partial on disk',
    async (device) => {
      const path = join(device.dir, device.packs.mediaPath(device.file));
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, first.subarray(0, 600_000));
      await download(device);
    },
  ],
  [
    'a file received from another phone after part of it was heard',
    async (device) => {
      const reader = device.listen.listenStream(device.file, 0, first.length - 1).getReader();
      await reader.read();
      await reader.cancel();
      await ended(device);
      const bytes = device.content.get(3)!;
      const summary = await device.receive.receiveFiles([new File([bytes as Uint8Array<ArrayBuffer>], 'lesson.opus')]);
      expect(summary.unmatched).toEqual([]);
    },
  ],
];

describe.each(LINKS)('behind %s', (_name, link) => {
  it.each(PATHS)('%s ends with the current file verified, nothing stray, each byte paid once', async (_path, run) => {
    const device = await setup(link);
    await run(device);
    const current = device.current();
    expect(await device.packs.isDownloaded(current)).toBe(true);
    expect(sha256Of(await readFile(join(device.dir, device.packs.mediaPath(current))))).toBe(current.sha256);
    expect(await device.kept()).toEqual([device.packs.mediaPath(current).split('/').pop()]);
    expect(await device.packs.bytesUsed()).toBe(current.bytes);
    const paid = device.server.served.reduce((sum, answer) => sum + answer.sent, 0);
    expect(paid).toBeLessThanOrEqual(link.allows(Number(current.bytes)));
  });
});
