/*
 * Checks that the bus calls listeners in the order they were added, and that the function `on`
 * returns takes off just that listener. The tests share one event target, so each removes its own
 * listeners before it ends.
 */
import { describe, expect, it } from 'vitest';
import { emit, on } from './events.ts';

describe('event bus', () => {
  it('delivers the detail to every listener of the name', () => {
    const seen: string[] = [];
    const offA = on('tarvek:navigated', ({ path }) => seen.push(`a${path}`));
    const offB = on('tarvek:navigated', ({ path }) => seen.push(`b${path}`));
    emit('tarvek:navigated', { path: '/courses' });
    offA();
    offB();
    expect(seen).toEqual(['a/courses', 'b/courses']);
  });

  it('keeps delivering to the others when a listener removes itself', () => {
    let later = 0;
    // The callback may name `offFirst` because it runs only at the first emit, after the constant
    // is set.
    const offFirst = on('tarvek:synced', () => offFirst());
    const offSecond = on('tarvek:synced', () => later++);
    emit('tarvek:synced');
    emit('tarvek:synced');
    offSecond();
    expect(later).toBe(2);
  });

  it('stops delivering after the listener is removed', () => {
    let count = 0;
    const off = on('tarvek:outbox-changed', () => count++);
    emit('tarvek:outbox-changed');
    off();
    emit('tarvek:outbox-changed');
    expect(count).toBe(1);
  });
});
