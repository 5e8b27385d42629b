// A worker thread that encodes narration segments, one message at a time.
import { parentPort } from 'node:worker_threads';
import type { Segment } from './segment.ts';
import { encodeSegment } from './segment.ts';

const port = parentPort;
if (!port) throw new Error('narration-worker.ts runs only as a worker thread');

port.on('message', (segment: Segment) => {
  encodeSegment(segment).then(
    ({ packets, samples, spans }) => {
      // One buffer and its packet lengths, transferred rather than copied.
      const bytes = Buffer.concat(packets);
      const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      port.postMessage({ ok: true, body, lengths: packets.map((p) => p.length), samples, spans }, [body]);
    },
    (error: unknown) => port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
