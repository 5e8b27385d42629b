/*
 * Runs hashes on real worker threads and checks the keys that come back, the order in which
 * waiting hashes get a thread, and which ones are refused. Each test opens its own pool, often
 * with a single thread, so that one hash runs and the others must queue. A call to derive admits
 * its job before it returns, so calls made in a row without awaiting queue in the order written.
 * `finished` then shows the order of running, while the answers of Promise.all stay in the order
 * of the calls.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { HashJob, HashPool, HashQueueFull } from './hash-pool.ts';
import { hashRawSync } from '@node-rs/argon2';
import { HASH_QUEUE_FULL, KEY_BYTES, QUEUE_PER_THREAD, argon2Cost, openHashPool } from './hash-pool.ts';

/**
 * A scrypt hash at 1024 holds 128 × 1024 × 8 bytes, 1 MiB, which keeps tests with dozens of hashes
 * short.
 */
const COST = 2 ** 10;
// The package's value for argon2id (its enum is declared for the type checker only).
const ARGON2ID = 2;
let pool: HashPool;

afterEach(() => pool.close());

const job = (client: string, password = 'a password'): HashJob => ({ password, salt: randomBytes(16), cost: COST, client });

/** Settles to the job's name, or "refused" when the queue had no room for it. */
function named(name: string, hash: Promise<Buffer>, finished: string[]): Promise<string> {
  return hash.then(
    () => {
      finished.push(name);
      return name;
    },
    (error: Partial<HashQueueFull>) => {
      // Only a full queue counts as a refusal; another error is thrown again, so a failing thread
      // cannot pass for one.
      if (error.code !== HASH_QUEUE_FULL) throw error;
      expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(1);
      return 'refused';
    },
  );
}

describe('the password hash pool', () => {
  it('derives the scrypt key of the password in its composed form', async () => {
    pool = openHashPool(2);
    const salt = randomBytes(16);
    const decomposed = 'cafe\u0301 au lait';
    const key = await pool.derive({ password: decomposed, salt, cost: COST, client: 'a' });
    expect(key).toEqual(scryptSync(decomposed.normalize('NFC'), salt, KEY_BYTES, { N: COST, r: 8, p: 1 }));
  });

  it('derives the argon2id key of a negative cost, that many KiB over two passes', async () => {
    pool = openHashPool(1);
    const salt = randomBytes(16);
    const key = await pool.derive({ password: 'a password', salt, cost: argon2Cost(64), client: 'a' });
    expect(key).toEqual(hashRawSync('a password', { algorithm: ARGON2ID, memoryCost: 64, timeCost: 2, parallelism: 1, outputLen: KEY_BYTES, salt }));
  });

  it("runs a known device's or a session's hash before every stranger's waiting, even with the queue full", async () => {
    pool = openHashPool(1);
    const finished: string[] = [];
    // The first hash takes the thread and the other 16 fill the strangers' queue. The owner's goes
    // to the queue for known hashes, which has room of its own.
    const strangers = Array.from({ length: 1 + QUEUE_PER_THREAD }, (_, n) => named(`s${n}`, pool.derive(job(`203.0.113.${n}`)), finished));
    const owner = named('owner', pool.derive({ ...job('198.51.100.7'), known: true }), finished);
    const answers = await Promise.all([...strangers, owner]);
    expect(answers).not.toContain('refused');
    // The hash running when the owner came, then the owner's.
    expect(finished.slice(0, 2)).toEqual(['s0', 'owner']);
  });

  it('takes the addresses of one network as one turn, so many addresses cannot fill the queue', async () => {
    pool = openHashPool(1);
    const finished: string[] = [];
    // One address of the network runs; the rest fill the queue, one hash each.
    const network = Array.from({ length: 1 + QUEUE_PER_THREAD }, (_, n) => named(`n${n}`, pool.derive(job(`203.0.113.${n}`)), finished));
    // e1 finds 16 waiting from the network and none from its own, so n16 gives way; e2 finds 15
    // against 1, so n15 does.
    const elsewhere = [named('e1', pool.derive(job('198.51.100.7')), finished), named('e2', pool.derive(job('198.51.100.7')), finished)];
    const answers = await Promise.all([...network, ...elsewhere]);
    // Two of the network's newest gave way to the learner elsewhere, whose hashes go in turn with the network's.
    expect(answers.filter((answer) => answer === 'refused')).toHaveLength(2);
    expect(answers.slice(-2)).toEqual(['e1', 'e2']);
    // When n0 ends, n1 takes the network's turn and sends it behind the other network, so e1 comes
    // next and then n2.
    expect(finished.slice(0, 4)).toEqual(['n0', 'n1', 'e1', 'n2']);
  });

  it('keeps one thread busy per hash and queues at most its bound, refusing the rest', async () => {
    pool = openHashPool(2);
    const finished: string[] = [];
    const admitted = 2 + 2 * QUEUE_PER_THREAD;
    const answers = await Promise.all(Array.from({ length: admitted + 3 }, (_, n) => named(`a${n}`, pool.derive(job('a')), finished)));
    expect(answers.slice(0, admitted)).not.toContain('refused');
    // Two hashes run and 32 wait. The last three find their own network to be the fullest, and a
    // client cannot push out its own hashes.
    expect(answers.slice(admitted)).toEqual(['refused', 'refused', 'refused']);
    expect(finished).toHaveLength(admitted);
  });

  it('takes waiting clients in turn, so a client with many hashes waiting delays another by one a turn', async () => {
    pool = openHashPool(1);
    const finished: string[] = [];
    const hashes = ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => named(name, pool.derive(job('a')), finished));
    hashes.push(named('b1', pool.derive(job('b')), finished));
    await Promise.all(hashes);
    // Client a was first in line when a1 ended, so b1 waits for a2 as well and then goes ahead of
    // a3.
    expect(finished).toEqual(['a1', 'a2', 'b1', 'a3', 'a4', 'a5']);
  });

  it('gives a client that finds the queue full the place of the newest hash of the client holding the most', async () => {
    pool = openHashPool(1);
    const finished: string[] = [];
    const flood = Array.from({ length: 1 + QUEUE_PER_THREAD }, (_, n) => named(`a${n}`, pool.derive(job('a')), finished));
    const fair = named('b', pool.derive(job('b')), finished);
    const second = named('b2', pool.derive(job('b')), finished);
    const answers = await Promise.all([...flood, fair, second]);
    // The flood's two newest gave way; its running and oldest hashes went on.
    expect(answers.filter((answer) => answer === 'refused')).toHaveLength(2);
    expect(answers.slice(-4)).toEqual(['refused', 'refused', 'b', 'b2']);
  });

  it('fails a hash whose thread fails and goes on with the next', async () => {
    pool = openHashPool(1);
    // A cost that is not a power of two makes scrypt itself refuse.
    const broken = pool.derive({ ...job('a'), cost: 1000 });
    // The worker catches the error and posts it back, so its thread lives on and takes this
    // waiting hash.
    const next = pool.derive(job('a'));
    await expect(broken).rejects.toThrow(/scrypt/);
    expect(await next).toHaveLength(KEY_BYTES);
  });

  it('fails the hashes still waiting when it closes', async () => {
    pool = openHashPool(1);
    const running = pool.derive({ ...job('a'), cost: 2 ** 16 });
    const waiting = pool.derive(job('a'));
    // The handlers are attached before close, so that neither rejection goes unhandled. close
    // itself rejects the waiting hash, and the exit of the ended thread rejects the running one.
    const failures = [expect(waiting).rejects.toThrow(/stopped/), expect(running).rejects.toThrow(/stopped/)];
    await pool.close();
    await Promise.all(failures);
  });
});
