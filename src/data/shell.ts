// What the app needs of the native phone shell. The web build has no shell;
// the phone app injects `TarvekShell` before any module runs.

export type FileEntryKind = 'file' | 'directory' | 'unknown';

export interface FileEntry {
  name: string;
  kind: FileEntryKind;
}

export interface FileStat {
  type: FileEntryKind;
  size: number;
}

// Binary content crosses the bridge as standard base64 text (with "=" padding).
export type FileEncoding = 'utf8' | 'base64';

// Paths are relative to the app-private data directory; a path that leaves it
// is refused.
//
// Every bridge, the phone shell's included, must promise that `writeFile` is
// atomic and durable: once it completes the new content survives a power cut,
// and a write cut short at any moment leaves the old content whole (write a
// temporary file in the same folder, flush it, rename it over the old one,
// flush the folder). The record store relies on it: a torn record reads as
// absent, and a queued write would be lost.
export interface FileBridge {
  // Writes text (UTF-8), or bytes given as base64, creating missing parent directories.
  writeFile(path: string, data: string, encoding?: FileEncoding): Promise<void>;
  // Appends bytes given as base64, creating the file and its parent directories
  // when missing. The data is flushed before the call completes.
  appendFile(path: string, base64: string): Promise<void>;
  // Fails when the file does not exist.
  readFile(path: string, encoding?: 'utf8'): Promise<string>;
  // A bridge may give the bytes themselves instead of their base64 text.
  readFile(path: string, encoding: 'base64'): Promise<string | Uint8Array | ArrayBuffer>;
  // `length` bytes from `start` (fewer at the file's end), as base64 text or as
  // the bytes themselves, so a large file is read without holding it whole.
  // The phone shell's contract does not list it: without it a file is read
  // whole through `readFile`.
  readSlice?(path: string, start: number, length: number): Promise<string | Uint8Array | ArrayBuffer>;
  // Bare names count as entries of unknown kind. Fails when the directory does not exist.
  readDir(path: string): Promise<Array<FileEntry | string>>;
  // Fails when the file does not exist.
  deleteFile(path: string): Promise<void>;
  // Fails when nothing exists at the path.
  stat(path: string): Promise<FileStat>;
  // The file's native address. Fails when the file does not exist.
  getUri(path: string): Promise<string>;
  // Turns a native address into a URL the app's views can load; without it the
  // address is used as it stands.
  fileUrl?(address: string): string | Promise<string>;
  // The file as a blob that reads from disk when it is read; without it a file
  // is read in slices.
  readBlob?(path: string): Promise<Blob>;
  // Bytes free on the data directory's volume.
  freeSpace?(): Promise<number>;
  // A bridge that writes in place and hashes what it writes opens a file for
  // appending here; without it, appends go through `appendFile`.
  openPartial?(path: string): Promise<PartialFile>;
}

// A file open for appending while the SHA-256 of its bytes is kept: what the
// optional `openPartial` gives, so a shell without it needs none of this (see
// partial-file.ts for the one over `appendFile`).
export interface PartialFile {
  // Bytes on disk, where the next append lands.
  size(): number;
  // Durable when it completes. The bytes' buffer may be handed over and be unusable after.
  append(bytes: Uint8Array): Promise<void>;
  // Bytes already on disk from `start`, fewer at the end; the file stays held.
  read(start: number, length: number): Promise<Uint8Array>;
  // Back to empty, for bytes that start again at the file's first.
  truncate(): Promise<void>;
  // Lower-case hex SHA-256 of the bytes on disk.
  digest(): Promise<string>;
  // Deletes the file and closes it.
  remove(): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceBridge {
  // Bytes free on the device's disk.
  freeDiskBytes?(): Promise<number>;
}

export interface NativeShell {
  files: FileBridge;
  device?: DeviceBridge;
}

declare global {
  var TarvekShell: NativeShell | undefined;
}

export function nativeShell(): NativeShell | undefined {
  return globalThis.TarvekShell;
}

export function fileBridge(): FileBridge | undefined {
  return nativeShell()?.files;
}
