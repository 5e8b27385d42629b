// The browser's file bridge against the real origin-private file system of
// headless Chromium: the contract the packs rely on, operation by operation.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp } from './app.ts';

const app = useApp();
let bundle: string;

beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('../src/data/opfs-bridge.ts', import.meta.url)), formats: ['iife'], name: 'opfsBridge' },
    },
  })) as Rolldown.RolldownOutput[];
  bundle = output[0].output[0].code;
});

interface Outcome {
  ok: boolean;
  value?: unknown;
  error?: string;
}

type Step = (name: string, work: () => Promise<unknown>) => Promise<void>;

interface Bridge {
  writeFile(path: string, data: string, encoding?: string): Promise<void>;
  appendFile(path: string, base64: string): Promise<void>;
  readFile(path: string, encoding?: string): Promise<unknown>;
  readDir(path: string): Promise<Array<{ name: string; kind: string }>>;
  deleteFile(path: string): Promise<void>;
  stat(path: string): Promise<unknown>;
  getUri(path: string): Promise<string>;
  fileUrl(address: string): Promise<string>;
  freeSpace(): Promise<number>;
}

declare global {
  interface Window {
    opfsBridge: { browserFileBridge(): Bridge };
    bridge: Bridge;
    step: Step;
    outcomes: Record<string, Outcome>;
  }
}

// A fresh file system on the app's origin, the bridge of the bundle, and a
// recorder of what each step gave (bytes as a plain list, errors by name).
// Evaluated through the debugging protocol, so the page's policy allows it.
async function openBridge(page: Page): Promise<void> {
  await page.goto('/app/#/login');
  await page.evaluate(bundle);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    window.bridge = window.opfsBridge.browserFileBridge();
    window.outcomes = {};
    window.step = async (name, work) => {
      try {
        const value = await work();
        window.outcomes[name] = { ok: true, ...(value === undefined ? {} : { value: value instanceof Uint8Array ? [...value] : value }) };
      } catch (error) {
        window.outcomes[name] = { ok: false, error: (error as Error).name };
      }
    };
  });
}

describe('browser file bridge', () => {
  it('writes text and bytes creating folders, appends, reads back, lists, stats and deletes', async () => {
    const { page } = app();
    await openBridge(page);
    const results = await page.evaluate(async () => {
      const { bridge, step } = window;
      await step('write', () => bridge.writeFile('tarvek/media/a.txt', 'مرحبا'));
      await step('read', () => bridge.readFile('tarvek/media/a.txt'));
      await step('writeBytes', () => bridge.writeFile('tarvek/media/b.bin', 'AAEC', 'base64'));
      await step('append', () => bridge.appendFile('tarvek/media/b.bin', 'AwQF'));
      await step('appendNew', () => bridge.appendFile('tarvek/other/c.bin', '/w=='));
      await step('readBytes', () => bridge.readFile('tarvek/media/b.bin', 'base64'));
      await step('readNew', () => bridge.readFile('tarvek/other/c.bin', 'base64'));
      await step('statFile', () => bridge.stat('tarvek/media/b.bin'));
      await step('statFolder', () => bridge.stat('tarvek/media'));
      await step('list', async () => (await bridge.readDir('tarvek')).sort((x, y) => x.name.localeCompare(y.name)));
      await step('delete', () => bridge.deleteFile('tarvek/media/a.txt'));
      await step('readDeleted', () => bridge.readFile('tarvek/media/a.txt'));
      await step('deleteMissing', () => bridge.deleteFile('tarvek/media/a.txt'));
      await step('statMissing', () => bridge.stat('tarvek/none.bin'));
      await step('listMissing', () => bridge.readDir('tarvek/none'));
      await step('climb', () => bridge.writeFile('tarvek/../x.txt', 'no'));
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
        bytes.fill(128, 44);
        return btoa(String.fromCharCode(...bytes));
      };
      const duration = (url: string) =>
        new Promise<number>((resolve, reject) => {
          const audio = new Audio();
          audio.onloadedmetadata = () => resolve(audio.duration);
          audio.onerror = () => reject(new TypeError('not loaded'));
          audio.src = url;
        });
      await bridge.writeFile('tarvek/media/a.wav', wav(800), 'base64');
      const address = await bridge.getUri('tarvek/media/a.wav');
      const url = await bridge.fileUrl(address);
      await step('same', async () => (await bridge.fileUrl(address)) === url);
      await step('plays', () => duration(url));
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

});
