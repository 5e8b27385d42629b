import { existsSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createNodeFileBridge } from './node-file-bridge.ts';
import type { FileBridge } from './shell.ts';

// The file system as the bridge sees it, with a way to cut a write short and a
// log of the steps that make a write durable.
const disk = vi.hoisted(() => ({ tearWrites: false, log: [] as string[] }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const name = (path: unknown) => String(path).split(/[\\/]/).pop() ?? '';
  return {
    ...real,
    async open(path: string, flags?: string): Promise<FileHandle> {
      const handle = await real.open(path, flags);
      const writeFile = handle.writeFile.bind(handle);
      const sync = handle.sync.bind(handle);
      handle.writeFile = async (data) => {
        if (!disk.tearWrites) return writeFile(data);
        // Half the bytes reach the disk, then the power goes.
        await handle.write((data as Buffer).subarray(0, (data as Buffer).length >> 1));
        throw new Error(`power cut writing ${name(path)}`);
      };
      handle.sync = () => {
        disk.log.push(`sync ${name(path).replace(/\.[\w-]+\.tmp$/, '.tmp')}`);
        return sync();
      };
      return handle;
    },
    async rename(from: string, to: string) {
      disk.log.push(`rename ${name(to)}`);
      return real.rename(from, to);
    },
  };
});

afterEach(() => {
  disk.tearWrites = false;
  disk.log.length = 0;
});

async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvek-bridge-'));
  onTestFinished(() => rm(dir, { recursive: true }));
  return dir;
}

const base64 = (text: string) => Buffer.from(text).toString('base64');

describe('createNodeFileBridge', () => {
  const operations: Array<[string, (bridge: FileBridge, path: string) => Promise<unknown>]> = [
    ['writeFile', (bridge, path) => bridge.writeFile(path, '{"x":1}')],
    ['appendFile', (bridge, path) => bridge.appendFile(path, base64('x'))],
    ['readFile', (bridge, path) => bridge.readFile(path)],
    ['readFile base64', (bridge, path) => bridge.readFile(path, 'base64')],
    ['readDir', (bridge, path) => bridge.readDir(path)],
    ['deleteFile', (bridge, path) => bridge.deleteFile(path)],
    ['stat', (bridge, path) => bridge.stat(path)],
    ['getUri', (bridge, path) => bridge.getUri(path)],
  ];
  describe.each(operations)('%s', (_name, operation) => {
    it.each(['../outside.json', 'tarvek/../../outside.json', '../data-sibling/outside.json'])(
      'refuses the path %s outside its folder',
      async (path) => {
        const parent = await tempFolder();
        await mkdir(join(parent, 'data-sibling'));
        await writeFile(join(parent, 'outside.json'), '{}');
        const bridge = createNodeFileBridge(join(parent, 'data'));
        await expect(operation(bridge, path)).rejects.toThrow('Path outside the data directory');
        expect(await readFile(join(parent, 'outside.json'), 'utf8')).toBe('{}');
        expect(await readdir(join(parent, 'data-sibling'))).toEqual([]);
      },
    );
  });

  it('writes bytes given as base64, appends to them and reads them back as base64', async () => {
    const dir = await tempFolder();
    const bridge = createNodeFileBridge(dir);
    const first = Buffer.from([0, 255, 1, 254, 2, 253]);
    const second = Buffer.from([10, 20, 30, 40]);
    await bridge.writeFile('tarvek/media/a.mp3', first.toString('base64'), 'base64');
    await bridge.appendFile('tarvek/media/a.mp3', second.toString('base64'));
    expect(await readFile(join(dir, 'tarvek/media/a.mp3'))).toEqual(Buffer.concat([first, second]));
    expect(await bridge.readFile('tarvek/media/a.mp3', 'base64')).toBe(Buffer.concat([first, second]).toString('base64'));
    expect(await bridge.stat('tarvek/media/a.mp3')).toEqual({ type: 'file', size: 10 });
  });

  it('appends to a missing file by creating it and its folders', async () => {
    const dir = await tempFolder();
    const bridge = createNodeFileBridge(dir);
    await bridge.appendFile('tarvek/media/new.opus', base64('abc'));
    expect(await readFile(join(dir, 'tarvek/media/new.opus'), 'utf8')).toBe('abc');
  });

  it('tells a folder from a file, and fails to stat what is not there', async () => {
    const dir = await tempFolder();
    const bridge = createNodeFileBridge(dir);
    await bridge.writeFile('tarvek/meta/a.json', '{}');
    expect(await bridge.stat('tarvek/meta')).toMatchObject({ type: 'directory' });
    await expect(bridge.stat('tarvek/meta/b.json')).rejects.toThrow();
  });

  it('gives a file URL of a stored file, and a page URL under the base it is served from', async () => {
    const dir = await tempFolder();
    const plain = createNodeFileBridge(dir);
    const served = createNodeFileBridge(dir, { urlBase: 'http://127.0.0.1:9/files/' });
    await plain.writeFile('tarvek/media/ab 12.mp3', base64('x'), 'base64');
    const address = await plain.getUri('tarvek/media/ab 12.mp3');
    expect(await readFile(new URL(address), 'utf8')).toBe('x');
    expect('fileUrl' in plain).toBe(false);
    expect(await served.fileUrl?.(address)).toBe('http://127.0.0.1:9/files/tarvek/media/ab%2012.mp3');
    await expect(plain.getUri('tarvek/media/missing.mp3')).rejects.toThrow();
  });

  it('measures the free space of its volume', async () => {
    const free = await createNodeFileBridge(join(await tempFolder(), 'data')).freeSpace?.();
    expect(Number.isFinite(free)).toBe(true);
    expect(free).toBeGreaterThan(0);
  });
});

describe('atomic writes', () => {
  it('a write cut short leaves the old content whole and no temporary file', async () => {
    const dir = await tempFolder();
    const bridge = createNodeFileBridge(dir);
    await bridge.writeFile('tarvek/outbox/u-1.json', JSON.stringify({ text: 'old words' }));
    disk.tearWrites = true;
    await expect(bridge.writeFile('tarvek/outbox/u-1.json', JSON.stringify({ text: 'new words, longer' }))).rejects.toThrow('power cut');
    expect(JSON.parse(await readFile(join(dir, 'tarvek/outbox/u-1.json'), 'utf8'))).toEqual({ text: 'old words' });
    expect(await readdir(join(dir, 'tarvek/outbox'))).toEqual(['u-1.json']);
  });

  it('a file first written and cut short leaves nothing at its path', async () => {
    const dir = await tempFolder();
    disk.tearWrites = true;
    await expect(createNodeFileBridge(dir).writeFile('tarvek/meta/cursor.json', '{"value":42}')).rejects.toThrow('power cut');
    expect(existsSync(join(dir, 'tarvek/meta/cursor.json'))).toBe(false);
  });

  it('flushes the new content before it replaces the old, and the folder before it completes', async () => {
    const dir = await tempFolder();
    const bridge = createNodeFileBridge(dir);
    await bridge.writeFile('tarvek/meta/cursor.json', '{"value":1}');
    disk.log.length = 0;
    await bridge.writeFile('tarvek/meta/cursor.json', '{"value":2}');
    expect(disk.log).toEqual(['sync .cursor.json.tmp', 'rename cursor.json', 'sync meta']);
  });

  it('flushes every folder it creates for a new file', async () => {
    const dir = await tempFolder();
    await createNodeFileBridge(dir).writeFile('tarvek/entities/lesson/1.json', '{}');
    const folders = disk.log.filter((step) => step.startsWith('sync ') && !step.endsWith('.tmp'));
    expect(new Set(folders)).toEqual(new Set([`sync ${dir.split(/[\\/]/).pop()}`, 'sync tarvek', 'sync entities', 'sync lesson']));
  });
});
