// A loopback TCP relay in front of the reference server that counts every
// byte each request costs on the wire, both ways, heads and bodies apart.
// The browser keeps one request at a time on a connection (HTTP/1.1 without
// pipelining), so the bytes a connection carries belong to the request last
// seen on it, answer included.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

// One direction of one exchange: the head (start line and headers, up to the
// blank line) and what follows it (the body as sent, chunk framing included).
export interface Flow {
  head: number;
  body: number;
}

export interface Exchange {
  method: string;
  path: string;
  sent: Flow;
  received: Flow;
}

export interface Wire {
  // The origin to open instead of the server's, e.g. "http://127.0.0.1:41235".
  url: string;
  exchanges: Exchange[];
  close(): Promise<void>;
}

const REQUEST_LINE = /(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) (\S+) HTTP\/1\.1\r\n/g;
const END_OF_HEAD = '\r\n\r\n';

// Counts `text` into `flow`; `inHead` says whether the head's end is still to come.
function count(flow: Flow, text: string, inHead: boolean, tail: string): { inHead: boolean; tail: string } {
  if (!inHead) {
    flow.body += text.length;
    return { inHead, tail: '' };
  }
  // The blank line may straddle two chunks: look for it across the last few bytes too.
  const end = (tail + text).indexOf(END_OF_HEAD);
  if (end < 0) {
    flow.head += text.length;
    return { inHead, tail: (tail + text).slice(-3) };
  }
  const headHere = end + END_OF_HEAD.length - tail.length;
  flow.head += headHere;
  flow.body += text.length - headHere;
  return { inHead: false, tail: '' };
}

export async function wireTo(target: string): Promise<Wire> {
  const { hostname, port } = new URL(target);
  const exchanges: Exchange[] = [];
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    let current: Exchange | null = null;
    let up = { inHead: true, tail: '' };
    let down = { inHead: true, tail: '' };
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      let offset = 0;
      // A request line opens a chunk or follows a line end.
      for (const line of text.matchAll(REQUEST_LINE)) {
        if (line.index !== 0 && !text.startsWith('\r\n', line.index - 2)) continue;
        if (current) up = count(current.sent, text.slice(offset, line.index), up.inHead, up.tail);
        offset = line.index;
        current = { method: line[1], path: line[2], sent: { head: 0, body: 0 }, received: { head: 0, body: 0 } };
        exchanges.push(current);
        up = { inHead: true, tail: '' };
        down = { inHead: true, tail: '' };
      }
      if (current) up = count(current.sent, text.slice(offset), up.inHead, up.tail);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (current) down = count(current.received, chunk.toString('latin1'), down.inHead, down.tail);
      client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    exchanges,
    close: () =>
      new Promise((resolve) => {
        relay.close(() => resolve());
        // Kept-alive browser connections would hold close() open.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
