import fs from 'node:fs';
import fastifyCompress from '@fastify/compress';
import formbody from '@fastify/formbody';
import { rememberingZlib } from './compressedAnswers';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';

const ERROR_PAGE =
  '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>服务器错误</title></head>' +
  '<body><h1>服务器错误</h1></body></html>';

/**
 * Answers an error page whose heading the app shows as the failure hint. `heading` is a fixed
 * text of ours, never outside input.
 */
export function errorPage(reply: FastifyReply, status: number, heading: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(
      `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><h1>${heading}</h1></body></html>`,
    );
}

/** How long a reader may keep a stored file: a day, or for good when its name changes with its bytes. */
export type FileLifetime = 'day' | 'immutable';

/**
 * Sends a stored file to a reader the route has let through, or 404 when it is gone: kept in the
 * reader's cache only, and never read as another type than the one given.
 */
export function sendStoredFile(
  reply: FastifyReply,
  file: string,
  type: string,
  lifetime: FileLifetime,
): FastifyReply {
  if (!fs.existsSync(file)) return reply.code(404).send();
  return reply
    .type(type)
    .header(
      'cache-control',
      lifetime === 'day' ? 'private, max-age=86400' : 'private, max-age=31536000, immutable',
    )
    .header('x-content-type-options', 'nosniff')
    .send(fs.createReadStream(file));
}

/** The type of a stored picture by its name: PNG or JPEG, the two kinds stored. */
export function pictureType(name: string): string {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * Logger settings: requests are logged by method, path and client address only. Bodies and
 * headers (cookies) are never logged, and the query string is cut off, as it could hold anything.
 */
export function loggerOptions(stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/**
 * Bodies below this size go out as they are: they fit one packet either way, and compressing them
 * (on the server's thread, for a body already in memory) would only cost time.
 */
export const COMPRESSED_FROM_BYTES = 1400;

/**
 * Answers compressed for clients that accept it, from one packet's worth of body on; a body answered
 * again is not compressed again.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESSED_FROM_BYTES,
    encodings: ['gzip', 'deflate'],
    zlib: rememberingZlib(),
  });
}

/**
 * Accepts form-encoded bodies only. Any other body is read (within the body limit)
 * and dropped, so handlers see `req.body` undefined and answer 400 themselves.
 */
export async function installBodyParsing(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
}

/**
 * Unknown routes: 404 with an empty body. Client errors raised by Fastify (body too
 * large, bad encoding): their status with a short text. Anything else: 500 with a
 * page whose heading the app shows, and nothing of the error itself.
 */
export function installErrorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send();
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      reply.code(status).type('text/plain; charset=utf-8').send('请求无效');
      return;
    }
    const code = (err as { code?: unknown }).code;
    // 53100: PostgreSQL's disk is full.
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') {
      // A full disk fails the write at hand only; the app shows the heading.
      errorPage(reply, 507, '服务器存储空间已满，请稍后再试');
      return;
    }
    req.log.error({ err }, 'request failed');
    reply.code(500).type('text/html; charset=utf-8').send(ERROR_PAGE);
  });
}
