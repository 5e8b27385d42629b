// What the app needs of the native phone shell. The web build has no shell;
// the phone app injects `TarvekShell` before any module runs.

export type FileEntryKind = 'file' | 'directory' | 'unknown';

export interface FileEntry {
  name: string;
  kind: FileEntryKind;
}

// Paths are relative to the app-private data directory.
export interface FileBridge {
  // Writes UTF-8 text, creating missing parent directories.
  writeFile(path: string, text: string): Promise<void>;
  // Fails when the file does not exist.
  readFile(path: string): Promise<string>;
  // Bare names count as entries of unknown kind. Fails when the directory does not exist.
  readDir(path: string): Promise<Array<FileEntry | string>>;
  // Fails when the file does not exist.
  deleteFile(path: string): Promise<void>;
}

export interface NativeShell {
  files: FileBridge;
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
