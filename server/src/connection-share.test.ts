import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from './testing.ts';
import { startTestServer } from './testing.ts';

const MAX = 20;
const PER_CLIENT = 5;
// Longer than a kept-alive connection is spared after its answer.
const IDLE_MS = 2000;

let server: TestServer;
let sockets: net.Socket[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await server.close();
});

/** A kept-alive connection from `address` (one of loopback's), answered once and idle since; answers once it is. */
function keptAlive(address: string): Promise<net.Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: address }, () => {
      socket.write('GET /api/v1/sync HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    socket.once('data', () => resolve(socket));
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed unanswered')));
    sockets.push(socket);
  });
}

/** The status of one request from `address` on a connection of its own, or 0 when the connection was closed unanswered. */
function statusFrom(address: string): Promise<number> {
  return new Promise((resolve) => {
    const sent = http.get(`${server.apiUrl}/sync`, { localAddress: address, agent: false }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    sent.on('error', () => resolve(0));
  });
}

describe('connections shared among clients', () => {
  it.each([
    ['one client opens more connections than the cap', [['127.0.0.2', 30]]],
    ['five clients each open their share', ['127.0.0.2', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map((address) => [address, PER_CLIENT])],
  ] as [string, [string, number][]][])('leave room for another learner when %s', async (_case, crowd) => {
    server = await startTestServer({ maxConnections: MAX, connectionsPerClient: PER_CLIENT });
    // Each connection idle a while after its answer.
    vi.useFakeTimers({ toFake: ['performance'] });
    for (const [address, count] of crowd) {
      for (let n = 0; n < count; n += 1) {
        await keptAlive(address).catch(() => null);
        vi.advanceTimersByTime(IDLE_MS);
      }
    }
    expect(await statusFrom('127.0.0.3')).toBe(401);
  });

  it('close a client connection past its share when none of its own is idle', async () => {
    server = await startTestServer({ maxConnections: MAX, connectionsPerClient: 1 });
    // A request in flight on the client's one connection: a slow body the server waits for.
    const { port } = new URL(server.url);
    const busy = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
    sockets.push(busy);
    // The server says to go on once it has taken the request.
    const taken = new Promise((resolve) => busy.once('data', resolve));
    busy.write('POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n');
    expect(String(await taken)).toMatch(/^HTTP\/1.1 100/);
    expect(await statusFrom('127.0.0.2')).toBe(0);
    expect(busy.destroyed).toBe(false);
  });
});
