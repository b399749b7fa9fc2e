/*
 * Exercises stored-file sending and compression through small Fastify apps, using injected
 * requests so that no port is opened. Each group builds its own app and closes it at the end. The
 * first serves a temporary directory; the second generates bodies of an exact size to test both
 * sides of the compression threshold.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import {
  COMPRESSED_FROM_BYTES,
  installCompression,
  pictureType,
  sendStoredFile,
  type FileLifetime,
} from './http';
import { tempDir } from './testing';

describe('sending a stored file', () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'a.png'), 'png bytes');
  const app = Fastify();
  app.get('/:lifetime/:name', (req, reply) => {
    const { lifetime, name } = req.params as { lifetime: FileLifetime; name: string };
    return sendStoredFile(reply, path.join(dir, name), pictureType(name), lifetime);
  });
  afterAll(() => app.close());

  it.each([
    ['day', 'private, max-age=86400'],
    ['immutable', 'private, max-age=31536000, immutable'],
  ])('a %s file goes out with its type, kept privately, not sniffed', async (lifetime, cache) => {
    const res = await app.inject(`/${lifetime}/a.png`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('png bytes');
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
    });
  });

  it('a file that is gone answers 404', async () => {
    // `b.jpg` was never written, so the existence check answers before a stream is opened.
    expect((await app.inject('/day/b.jpg')).statusCode).toBe(404);
  });
});

describe('compressed answers', () => {
  const app = Fastify();
  beforeAll(async () => {
    // Registered before the route, since the plugin attaches itself to routes as they are added.
    await installCompression(app);
    // The two quotes count towards the size: 1400 asks for 1398 letters.
    app.get('/:size', (req, reply) =>
      reply
        .type('application/json')
        .send(`"${'a'.repeat(Number((req.params as { size: string }).size) - 2)}"`),
    );
  });
  afterAll(() => app.close());

  it.each([
    ['a body of one packet goes out as it is', COMPRESSED_FROM_BYTES - 1, undefined],
    ['a larger one is compressed', COMPRESSED_FROM_BYTES, 'gzip'],
  ])('%s', async (_case, size, encoding) => {
    // Brotli is offered too, but the server is set up for gzip and deflate only.
    const res = await app.inject({ url: `/${size}`, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = encoding ? gunzipSync(res.rawPayload).toString() : res.body;
    expect(body).toHaveLength(size);
  });
});
