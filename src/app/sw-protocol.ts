// What a page asks of the offline shell's worker, as types and names only.

// A signed-in page asks the worker to keep the files the first visit left
// out (the build's `first_use` list), so that they are there offline.
export const KEEP_FIRST_USE = 'tarvek:keep-first-use';

export interface KeepFirstUse {
  type: typeof KEEP_FIRST_USE;
}
