// Bytes paid behind links that lie. The packs and the listening path run in
// Node as the phone shell runs them (the file bridge over a temporary folder,
// the record files included) against a loopback media server that lies the
// way mobile-network proxies do, counting every body byte it sends:
// - a 30 MiB file finished behind a proxy that answers each range from byte 0
//   to the end asked, the learner tapping again after every failure;
// - a lesson played to the end and then downloaded behind a proxy that ignores
//   ranges (200 with the whole file);
// - bytes kept under the media folder that usage does not count, after a
//   half-heard lesson's file changed on the server and its course's downloads
//   were deleted.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeFileBridge } from '../src/data/node-file-bridge.ts';
import type { Media } from '../src/data/entity-types.ts';
import { bytesOfSize, mediaRow, startMediaServer, type MediaAnswer, type MediaServer } from '../src/media/testing.ts';
import type { Figure } from './lib/report.ts';

const MIB = 2 ** 20;
const OGG = { mime: 'audio/ogg; codecs=opus', path: 'media/lesson.opus' };

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

const paid = (server: MediaServer, id: number) => server.served.filter((s) => s.id === id).reduce((sum, s) => sum + s.sent, 0);

async function folderBytes(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  let sum = 0;
  for (const name of names) sum += (await stat(path.join(dir, name))).size;
  return sum;
}

// The app's modules keep a channel open for other tabs, which would hold a
// process: the figures are measured in a child that is let go once it has told them.
export async function lyingLinkFigures(): Promise<Figure[]> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  for await (const piece of child.stdout) {
    out += String(piece);
    if (out.includes('\n')) break;
  }
  child.kill();
  return JSON.parse(out) as Figure[];
}

const CHILD = '--lying-links-child';
if (process.argv.includes(CHILD)) process.stdout.write(`${JSON.stringify(await measure())}\n`);

async function measure(): Promise<Figure[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-lying-'));
  const files = createNodeFileBridge(dir);
  files.freeSpace = () => Promise.resolve(100_000 * MIB);
  globalThis.TarvekShell = { files };
  Object.defineProperty(globalThis, 'localStorage', { value: memoryStorage(), configurable: true });

  const large = bytesOfSize(30 * MIB, 1);
  const lesson = bytesOfSize(4 * MIB + 123_456, 2);
  const heard = bytesOfSize(1_900_000, 3);
  const changed = bytesOfSize(1_800_000, 4);
  const content = new Map([
    [1, large],
    [2, lesson],
    [3, heard],
  ]);
  // The proxy in front of each file.
  const lies: Record<number, MediaAnswer> = { 1: { fromZero: true }, 2: { whole: true } };
  let version = 1;
  const course = (id: number) => ({ course_id: id, content_version: version, files: [mediaRow(3, content.get(3)!, { ...OGG, course_id: 2 })] });
  const server = await startMediaServer(content, (request) => lies[request.id], course);
  globalThis.TARVEK_API_BASE = server.apiBase;
  try {
    const [packs, listen, manifest, api, storage] = await Promise.all([
      import('../src/media/packs.ts'),
      import('../src/media/listen.ts'),
      import('../src/media/manifest.ts'),
      import('../src/net/api.ts'),
      import('../src/data/storage.ts'),
    ]);
    api.setToken('bench');
    const store = (type: 'media' | 'course' | 'media-manifest', id: number, data: unknown) => storage.put('entities', { type, id, data } as never);
    const ended = async (file: Media) => {
      while (packs.downloadState(file)) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    // Half-heard, changed, deleted: measured first, over a link that is honest so far.
    const first = mediaRow(3, heard, { ...OGG, course_id: 2 });
    await store('media', 3, first);
    await store('course', 2, { id: 2, content_version: 1 });
    await store('media-manifest', 2, { content_version: 1 });
    const reader = listen.listenStream(first, 0, heard.length - 1).getReader();
    for (let at = 0; at < 1_200_000; ) at += (await reader.read()).value?.length ?? Infinity;
    await reader.cancel();
    await ended(first);
    const halfHeard = await folderBytes(path.join(dir, 'tarvek/media'));
    content.set(3, changed);
    version = 2;
    await manifest.ensureManifest({ id: 2, content_version: 2 });
    await packs.deleteCourseMedia(2);
    const kept = await folderBytes(path.join(dir, 'tarvek/media'));
    const uncounted = kept - (await packs.bytesUsed());

    const lecture = mediaRow(1, large);
    await store('media', 1, lecture);
    let taps = 0;
    for (; taps < 50; taps++) {
      try {
        if (await packs.downloadFile(lecture)) break;
      } catch {
        // Tapped again.
      }
    }
    const fromZero = paid(server, 1) / large.length;

    const played = mediaRow(2, lesson, OGG);
    await store('media', 2, played);
    const player = listen.listenStream(played, 0, lesson.length - 1).getReader();
    let playing = 'played to the end';
    try {
      for (let read = await player.read(); !read.done; read = await player.read());
    } catch {
      playing = 'the player failed';
    }
    await ended(played);
    await packs.downloadFile(played).catch(() => (playing += ', the download failed'));
    const playThenDownload = paid(server, 2) / lesson.length;

    return [
      {
        name: 'Bytes paid, 30 MiB behind a proxy that answers each range from byte 0',
        value: Number(fromZero.toFixed(3)),
        unit: '× the file',
        target: '≤ 2×',
        met: fromZero <= 2,
        note: `${taps + 1} tap(s)`,
      },
      {
        name: 'Bytes paid, a lesson played to the end then downloaded, behind a proxy that ignores ranges',
        value: Number(playThenDownload.toFixed(3)),
        unit: '× the file',
        target: '≤ 1.05×',
        met: playThenDownload <= 1.05,
        note: `${lesson.length} B of Ogg, ${playing}`,
      },
      {
        name: 'Bytes kept for media that usage does not count, after change and delete',
        value: uncounted,
        unit: 'B',
        target: '0',
        met: uncounted === 0,
        note: `${halfHeard} B kept by the half-heard lesson before the change`,
      },
    ];
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
