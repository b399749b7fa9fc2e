import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance } from 'fastify';

const ERROR_PAGE =
  '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>服务器错误</title></head>' +
  '<body><h1>服务器错误</h1></body></html>';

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
    req.log.error({ err }, 'request failed');
    reply.code(500).type('text/html; charset=utf-8').send(ERROR_PAGE);
  });
}
