/*
 * Tests a wrapper that remembers compressed bodies, counting calls to a spied gzip function to
 * tell a remembered answer from a fresh compression.
 */
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { rememberingCompressor } from './compressedAnswers';

const body = (text: string) => Buffer.from(JSON.stringify({ rows: [{ title: { value: text } }] }));

describe('rememberingCompressor', () => {
  it('compresses a body once and answers it again with the same bytes; other bodies their own', () => {
    const gzip = vi.fn((b: Buffer) => zlib.gzipSync(b));
    const compress = rememberingCompressor(gzip);
    const first = compress(body('公告一'));
    // toBe compares identity: the remembered buffer itself comes back, not an equal copy.
    expect(compress(body('公告一'))).toBe(first);
    const other = compress(body('公告二'));
    expect(gzip).toHaveBeenCalledTimes(2);
    expect(zlib.gunzipSync(first).toString()).toBe(body('公告一').toString());
    expect(zlib.gunzipSync(other).toString()).toBe(body('公告二').toString());
    // Bodies that differ in one byte only, past any text decoding, stay apart.
    const a = compress(Buffer.from([0xe4, 0xb8, 0x80]));
    const b = compress(Buffer.from([0xe4, 0xb8, 0x81]));
    expect(zlib.gunzipSync(a)).toEqual(Buffer.from([0xe4, 0xb8, 0x80]));
    expect(zlib.gunzipSync(b)).toEqual(Buffer.from([0xe4, 0xb8, 0x81]));
  });

  it('keeps a bounded number of bodies, the least recently answered going first, and no large ones', () => {
    const gzip = vi.fn((b: Buffer) => zlib.gzipSync(b));
    // Room for two bodies of at most 64 bytes; the one-letter bodies here take 34 bytes each.
    const compress = rememberingCompressor(gzip, 2, 64);
    compress(body('a'));
    compress(body('b'));
    // Answering a again makes b the oldest, which decides what c pushes out.
    compress(body('a'));
    compress(body('c')); // pushes out b, the least recently answered
    expect(gzip).toHaveBeenCalledTimes(3);
    compress(body('a'));
    expect(gzip).toHaveBeenCalledTimes(3);
    compress(body('b'));
    expect(gzip).toHaveBeenCalledTimes(4);
    // One byte over the limit, so both calls compress and the count goes from 4 to 6.
    const large = Buffer.alloc(65, 'x');
    compress(large);
    compress(large);
    expect(gzip).toHaveBeenCalledTimes(6);
  });
});
