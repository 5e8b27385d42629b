/*
 * Checks that generated ids differ and have the version 4 shape, then pins the exact text made
 * from known bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuid } from './uuid.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('randomUuid', () => {
  it('gives distinct version 4 texts from the platform generator', () => {
    const a = randomUuid();
    expect(a).toMatch(UUID_V4);
    expect(randomUuid()).not.toBe(a);
  });

  it.each([
    ['00', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['ff', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['5a', 0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('sets the version and variant bits on bytes of %s without a platform generator', (_, fill, expected) => {
    // The stub offers no `randomUUID`, only bytes. With 0x5a throughout, the seventh byte becomes
    // 4a and the ninth 9a; the others stay.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes.fill(fill) });
    expect(randomUuid()).toBe(expected);
  });
});
