// The native phone shell, as the browser tests play it: the real web build
// served from an origin of its own (never the API's), with `TarvekShell` in
// place before any module runs. Every bridge call crosses to Node and is
// served by the file bridge over a temporary folder, so records live in
// files, downloads land on disk, and the page plays saved files from there.
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { BrowserContext } from 'playwright-core';
import { contentSecurityPolicy } from '../server/src/csp.ts';
import { createNodeFileBridge } from '../src/data/node-file-bridge.ts';
import type { FileBridge } from '../src/data/shell.ts';

export interface AppHost {
  // The origin the page is loaded from, e.g. "http://127.0.0.1:PORT".
  url: string;
  close(): Promise<void>;
}

// The page of a shell build made for an API on another origin: its config
// names that API, and its policy lets the page connect to it.
export async function startAppHost(buildDir: string, apiUrl: () => string): Promise<AppHost> {
  const host = Fastify();
  const page = await readFile(join(buildDir, 'index.html'), 'utf8');
  const policy = /(http-equiv="Content-Security-Policy" content=")[^"]*/;
  if (!policy.test(page)) throw new Error('index.html: no content security policy to set');
  const sendPage = () => page.replace(policy, `$1${contentSecurityPolicy(apiUrl())}`);
  host.get('/app/', (_request, reply) => reply.type('text/html; charset=utf-8').send(sendPage()));
  host.get('/app/index.html', (_request, reply) => reply.type('text/html; charset=utf-8').send(sendPage()));
  host.get('/app/config.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(`globalThis.TARVEK_API_BASE = ${JSON.stringify(apiUrl())};\n`),
  );
  await host.register(fastifyStatic, { root: buildDir, prefix: '/app/', index: false });
  const url = await host.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => host.close() };
}

const TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt; charset=utf-8',
  '.pdf': 'application/pdf',
};

export interface Device {
  // The app-private data directory.
  dir: string;
  // Where the page loads a saved file from: this base, then its path in the folder.
  filesUrl: string;
  // What the bridge's free-space query answers; none falls back to the real volume's figure.
  setFreeSpace(bytes: number | undefined): void;
  // Paths in the folder that the page has loaded, in order.
  loaded: string[];
}

type BridgeCall = (op: string, args: unknown[]) => Promise<unknown>;

declare global {
  interface Window {
    tarvekShellCall: BridgeCall;
  }
}

// The page's side of the bridge: one function per operation, each a call to Node.
function injectShell(ops: string[]): void {
  const files = Object.fromEntries(ops.map((op) => [op, (...args: unknown[]) => window.tarvekShellCall(op, args)]));
  globalThis.TarvekShell = { files: files as unknown as FileBridge };
}

// What the phone shell's contract lists of the file bridge (the address and
// its conversion into a URL the page loads count as one); a shell may offer no more.
const CONTRACT_OPS = ['writeFile', 'appendFile', 'readFile', 'readDir', 'deleteFile', 'stat', 'getUri', 'fileUrl', 'freeSpace'];

// `contractOnly`: the bridge offers only the contract's operations, as an old shell does.
export async function installShell(context: BrowserContext, dir: string, appUrl: string, contractOnly = false): Promise<Device> {
  // The page loads a saved file from the app's own origin, as a shell maps its files into the page's origin.
  const filesUrl = `${appUrl}/files`;
  const bridge = createNodeFileBridge(dir, { urlBase: filesUrl });
  let freeBytes: number | undefined;
  const device: Device = { dir, filesUrl, setFreeSpace: (bytes) => (freeBytes = bytes), loaded: [] };
  const ops: Record<string, (...args: never[]) => unknown> = {};
  for (const [op, fn] of Object.entries(bridge)) if (typeof fn === 'function') ops[op] = fn as (...args: never[]) => unknown;
  ops.freeSpace = () => freeBytes ?? bridge.freeSpace?.();
  if (contractOnly) for (const op of Object.keys(ops)) if (!CONTRACT_OPS.includes(op)) delete ops[op];

  await context.exposeBinding('tarvekShellCall', (_source, op: string, args: unknown[]) => {
    const fn = ops[op];
    if (!fn) throw new Error(`No bridge operation: ${op}`);
    return fn(...(args as never[]));
  });
  await context.addInitScript(injectShell, Object.keys(ops));
  // Served to the page from the folder, also while the page is offline.
  await context.route(`${filesUrl}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/files/'.length));
    const full = resolve(dir, path);
    if (!full.startsWith(resolve(dir) + sep)) return route.fulfill({ status: 404 });
    device.loaded.push(path);
    try {
      const body = await readFile(full);
      return await route.fulfill({ status: 200, body, contentType: TYPES[extname(full)] ?? 'application/octet-stream' });
    } catch {
      return await route.fulfill({ status: 404 });
    }
  });
  return device;
}
