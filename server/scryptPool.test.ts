/*
 * Compares the pool's keys with those of Node's own `scryptSync` and checks that a failed task
 * leaves the pool usable.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ScryptPool } from './scryptPool';

const COST = { N: 1024, r: 8, p: 1 };

describe('the hashing pool', () => {
  it('derives the same keys as scrypt itself, more at once than it has threads, and reports a bad cost', async () => {
    const pool = new ScryptPool(2);
    // Seven tasks on two threads leave five waiting in the pool's queue.
    const salts = Array.from({ length: 7 }, (_, i) => Buffer.from(`salt-${i}`));
    const keys = await Promise.all(salts.map((salt, i) => pool.derive(`密码${i}`, salt, 32, COST)));
    keys.forEach((key, i) => expect(key.equals(scryptSync(`密码${i}`, salts[i], 32, COST))).toBe(true));
    // Scrypt needs N to be a power of two, which 1000 is not.
    await expect(pool.derive('x', salts[0], 32, { N: 1000, r: 8, p: 1 })).rejects.toThrow();
    // Still serving after the refusal.
    expect((await pool.derive('y', salts[1], 16, COST)).length).toBe(16);
  });
});
