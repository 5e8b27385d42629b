// The carrier's shelf: what it keeps, what it hands in, what it drops.
import { afterEach, describe, expect, it } from 'vitest';
import { makeDeviceKeys, sealFile } from './carry-seal.ts';
import { startClient, stopClient, type Received, type Script } from './testing.ts';

/**
 * Exercises the shelf in carry.ts against a scripted server. The key pairs here are made once and
 * shared: updates are sealed to the first and signed with a sending phone's pair, whose public
 * signing key is what the shelf files them under. Each test opens its own client through
 * carrier(), keeps updates with keepCarried, then reads the shelf back or hands it in and looks at
 * the outcome.
 */
const server = makeDeviceKeys();
const sender = makeDeviceKeys();
const other = makeDeviceKeys();

const updateOf = (keys = sender, serial = 1, padding = '') =>
  sealFile('carried-update', keys.sign.public, serial, { items: [], padding }, server.seal.public, keys.sign.secret);

afterEach(stopClient);

// Answers each update and refresh by the script's choice for its key.
function answering(choose: (key: string) => Record<string, unknown>): Script {
  return (request: Received) => {
    const body = request.body as { updates: string[]; refresh: { key: string }[] };
    // Updates first, then refreshes: handInCarried pairs answers with keys by position, so another
    // order would credit a reply to the wrong key.
    const keys = [...body.updates.map((text) => (JSON.parse(text) as { key: string }).key), ...body.refresh.map((each) => each.key)];
    return { json: { answers: keys.map(choose) } };
  };
}

async function carrier(script: Script) {
  const client = await startClient(script);
  client.api.setToken('carrier-token');
  return { ...client, carry: await import('./carry.ts'), seal: await import('./carry-seal.ts') };
}

describe('keepCarried', () => {
  it('keeps one update per sending key, the newer number replacing the older', async () => {
    const { carry, seal } = await carrier(() => ({}));
    const keep = (text: string) => carry.keepCarried(seal.readFile(text), text);
    expect(await keep(updateOf(sender, 2))).toBe('kept');
    // Number 2 is held, and 2 >= 1 leaves the shelf as it is. The other key's number 1 is kept
    // below, since numbers are compared only within one key.
    expect(await keep(updateOf(sender, 1))).toBe('older');
    expect(await keep(updateOf(sender, 3))).toBe('kept');
    expect(await keep(updateOf(other, 1))).toBe('kept');
    expect(await carry.carriedCounts()).toMatchObject({ files: 2, accounts: 2 });
    expect((await carry.carrying()).updates[sender.sign.public].serial).toBe(3);
  });

  it('keeps nothing past its bytes', async () => {
    const { carry, seal } = await carrier(() => ({}));
    // The padding alone is 4 × 1024 × 1024 = 4,194,304 characters, the whole allowance, so the
    // sealed file around it goes past the limit.
    const big = updateOf(sender, 1, 'x'.repeat(carry.MAX_CARRIED_BYTES));
    expect(await carry.keepCarried(seal.readFile(big), big)).toBe('full');
    expect(await carry.carriedCounts()).toMatchObject({ files: 0 });
  });
});

describe('handInCarried', () => {
  it('holds the reply, drops a refused update and counts it, and keeps one refused for its own daily count', async () => {
    const third = makeDeviceKeys();
    const { carry, seal, server: api } = await carrier(
      answering((key) => {
        if (key === sender.sign.public) return { reply: 'sealed reply' };
        if (key === other.sign.public) return { refused: 'carried_tampered', reason: 'Changed on the way' };
        // This refusal leaves the update on the shelf and is skipped before counting, so the count
        // ends at 1, not 2.
        return { refused: 'carried_daily_limit', reason: 'Tomorrow' };
      }),
    );
    for (const text of [updateOf(sender), updateOf(other), updateOf(third)]) await carry.keepCarried(seal.readFile(text), text);
    await carry.handInCarried();
    const held = await carry.carrying();
    expect(Object.keys(held.updates).sort()).toEqual([sender.sign.public, third.sign.public].sort());
    expect(held.replies[sender.sign.public].file).toBe('sealed reply');
    expect(held.refused).toEqual({ count: 1, reasons: ['Changed on the way'] });

    const storage = await import('../data/storage.ts');
    // The first hand-in found no cursor and noted log_at 0; 0 < 40 now makes the held reply stale.
    // The sender's update goes as a refresh, the third one in full because it was never marked
    // handed.
    await storage.setMeta('cursor', 40);
    await carry.handInCarried();
    const second = api.received.at(-1)?.body as { updates: string[]; refresh: { key: string; serial: number }[] };
    expect(second.refresh).toEqual([{ key: sender.sign.public, serial: 1 }]);
    expect(second.updates).toHaveLength(1);
  });

  it('asks for no fresh reply while its own log has not moved since the last', async () => {
    const { carry, seal, server: api } = await carrier(answering(() => ({ reply: 'sealed reply' })));
    const text = updateOf(sender);
    await carry.keepCarried(seal.readFile(text), text);
    await carry.handInCarried();
    // The cursor and log_at are both still 0, so nothing is stale and the call returns before any
    // request.
    await carry.handInCarried();
    expect(api.received).toHaveLength(1);
  });

  it('changes nothing when the hand-in fails', async () => {
    const { carry, seal } = await carrier(() => ({ status: 503, json: { message: 'busy' } }));
    const text = updateOf(sender);
    await carry.keepCarried(seal.readFile(text), text);
    // The error leaves handInCarried before changeCarrying runs, so the update stays and goes in
    // full next time.
    await expect(carry.handInCarried()).rejects.toThrow();
    expect((await carry.carrying()).updates[sender.sign.public]).toMatchObject({ handed: false });
  });
});
