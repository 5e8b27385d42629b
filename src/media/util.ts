// What the download modules share: the packs error, progress, and the readings
// of manifest fields that may come as anything.

export type Progress = (loaded: number, total: number) => void;

export type PacksErrorCode = 'no_space' | 'offline' | 'auth' | 'failed' | 'unavailable';

// `replaced`: the server's file is no longer the one the manifest on the device names.
export type PacksError = Error & { code: PacksErrorCode; replaced?: boolean };

export function packsError(code: PacksErrorCode, detail?: string): PacksError {
  const error = new Error(detail === undefined ? `packs:${code}` : `packs:${code}: ${detail}`) as PacksError;
  error.name = 'PacksError';
  error.code = code;
  return error;
}

export function replacedError(detail: string): PacksError {
  const error = packsError('failed', detail);
  error.replaced = true;
  return error;
}

export function isPacksError(error: unknown): error is PacksError {
  return error instanceof Error && error.name === 'PacksError' && typeof (error as PacksError).code === 'string';
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export const sizeOf = (value: unknown): number => {
  const size = Number(value);
  return Number.isFinite(size) && size > 0 ? size : 0;
};
