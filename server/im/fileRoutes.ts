import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbid, requireUser } from '../auth';
import type { RouteModule } from '../context';
import { IM_FILES_PATH, IM_UPLOAD_PATH } from '../../contract/im';
import { errorPage, sendStoredFile } from '../http';
import { filesRoot } from '../settings';
import {
  DEFAULT_UPLOAD_QUOTA,
  isDiskFull,
  quotaProblem,
  storeUpload,
  sweepUploads,
  uploadAccess,
  uploadDir,
} from './uploads';
import { checkUpload, MAX_UPLOAD_BYTES, UPLOAD_NAME } from './uploadFormats';

/** How often uploads no message carries are looked for. */
const SWEEP_INTERVAL_MS = 10 * 60_000;
export const DISK_FULL_HINT = '服务器存储空间已满，请稍后再试';

/** Room above the largest file, so an oversized one gets its own answer rather than a cut-off body. */
const BODY_LIMIT = Math.max(...Object.values(MAX_UPLOAD_BYTES)) + 64 * 1024;

function bearerToken(header: string | undefined): string | undefined {
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null;
  return match?.[1];
}

function text(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

/**
 * Voice and picture files of the IM service. Uploads take the IM token the login issued
 * (`Authorization: Bearer …`) and the raw bytes, `?kind=voice|image`; they answer `{ url }`, the
 * same-origin address to send. The address serves the file to the logged-in users who may see
 * it: its uploader and the participants of the messages that carry it.
 */
export const registerImFiles: RouteModule = (app, ctx) => {
  const quota = {
    bytes: ctx.settings.uploadQuotaMb ? ctx.settings.uploadQuotaMb * 1024 * 1024 : DEFAULT_UPLOAD_QUOTA.bytes,
    perHour: ctx.settings.uploadsPerHour ?? DEFAULT_UPLOAD_QUOTA.perHour,
  };
  const sweep = () => {
    sweepUploads(ctx.q, filesRoot(ctx.settings)).catch((err: unknown) =>
      console.error('upload sweep failed', err instanceof Error ? err.message : err),
    );
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  void app.register(async (scope) => {
    // This scope alone takes raw bodies of any type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(
      IM_UPLOAD_PATH,
      { bodyLimit: BODY_LIMIT },
      async (req: FastifyRequest<{ Querystring: { kind?: string } }>, reply) => {
        const token = bearerToken(req.headers.authorization);
        const user = token ? await ctx.sessions.imUser(token) : undefined;
        if (!user) return text(reply, 401, '未登录');
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const checked = checkUpload(req.query.kind, req.headers['content-type'], bytes);
        if (!checked.ok) return text(reply, checked.status, checked.message);
        const over = await quotaProblem(ctx.q, user.im_id, bytes.length, quota);
        if (over === 'count') return text(reply, 429, '上传太频繁，请稍后再试');
        if (over === 'bytes')
          return text(reply, 413, `已上传的文件超过 ${Math.round(quota.bytes / 1024 / 1024)} MB，无法再上传`);
        let name: string;
        try {
          name = await storeUpload(ctx.q, filesRoot(ctx.settings), user.im_id, checked, bytes);
        } catch (err) {
          if (isDiskFull(err)) return errorPage(reply, 507, DISK_FULL_HINT);
          throw err;
        }
        return reply.send({ url: `${IM_FILES_PATH}${name}`, type: checked.type, size: bytes.length });
      },
    );
  });

  app.get(`${IM_FILES_PATH}:name`, async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const { name } = req.params;
    if (!UPLOAD_NAME.test(name)) return reply.code(404).send();
    const access = await uploadAccess(ctx.q, name, user.im_id);
    if (access.state === 'missing') return reply.code(404).send();
    if (access.state === 'denied') return forbid(reply);
    return sendStoredFile(
      reply,
      path.join(uploadDir(filesRoot(ctx.settings)), name),
      access.type,
      'immutable',
    );
  });
};
