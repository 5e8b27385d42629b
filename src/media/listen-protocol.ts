// What the service worker and the page say about a player's range request:
// the worker asks the page that holds the file's job, which answers with the
// bytes as a stream. Types only, so that the worker's build shares no module
// with the page's: each side writes the literals, and the compiler holds them equal.

// The folder below the app's scope of a listened file's address.
export type ListenPath = 'listen/';

export interface ListenAsk {
  type: 'tarvek:listen';
  id: string;
  start: number;
  // Inclusive; none for the rest of the file.
  end: number | null;
}

export type ListenAnswer =
  | { status: 206; start: number; end: number; total: number; mime: string; body: ReadableStream<Uint8Array> }
  | { status: 404 | 416; total: number };
