/*
 * Takes a logged-in user's profile picture from a data URL, checks it, writes it to the empimg
 * folder and records its name in the employee row; a separate route serves the stored files. Both
 * sides find the folder through photoDir, so they agree on the place. A stored name contains a
 * digest of the bytes, so a changed picture gets a new name.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbid, requireUser } from '../auth';
import type { AppContext } from '../context';
import type { Employee } from '../db/employees';
import { badRequest } from '../form';
import { filesRoot } from '../settings';
import { pictureType, sendStoredFile } from '../http';

export const EMPIMG_PATH = '/pellam/upload/empimg/';
export const MAX_PHOTO_BYTES = 512 * 1024;

const DATA_URL = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;
const SIGNATURES: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff],
};
/**
 * No slash fits and the only dot stands before the ending, so a matching name can't lead out of
 * the folder.
 */
const FILE_NAME = /^[A-Za-z0-9_-]+\.(png|jpg)$/;

function photoDir(ctx: AppContext): string {
  return path.join(filesRoot(ctx.settings), 'empimg');
}

/** The picture of a data URL when it really is a PNG or JPEG within the size limit. */
export function decodePhoto(dataUrl: string): { bytes: Buffer; extension: 'png' | 'jpg' } | undefined {
  const match = DATA_URL.exec(dataUrl);
  if (!match) return undefined;
  const bytes = Buffer.from(match[2], 'base64');
  // A lone base64 character passes the pattern but decodes to no bytes.
  if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) return undefined;
  const signature = SIGNATURES[match[1]];
  // Bytes missing from a picture shorter than the signature read as undefined, so it is refused
  // too.
  if (!signature.every((byte, i) => bytes[i] === byte)) return undefined;
  return { bytes, extension: match[1] === 'png' ? 'png' : 'jpg' };
}

/**
 * Stores the session user's new profile photo. `employeeId` and `rongYunId` must both be the
 * session user's own. Answers the stored file name (any non-empty text means success).
 */
export async function handlePhotoUpload(
  reply: FastifyReply,
  ctx: AppContext,
  user: Employee,
  fields: Partial<Record<string, string>>,
): Promise<FastifyReply> {
  if (fields.employeeId !== user.id || fields.rongYunId !== user.im_id) return forbid(reply);
  const photo = decodePhoto(fields.image ?? '');
  if (!photo) return badRequest(reply, '图片须为 PNG 或 JPEG，且不超过 512 KB');
  const digest = createHash('sha256').update(photo.bytes).digest('hex').slice(0, 12);
  const name = `${user.id}-${digest}.${photo.extension}`;
  const dir = photoDir(ctx);
  fs.mkdirSync(dir, { recursive: true });
  // Written before the row names it, so a failed write leaves the old photo in use.
  fs.writeFileSync(path.join(dir, name), photo.bytes);
  const previous = user.img;
  await ctx.q.updateTable('employee').set({ img: name }).where('id', '=', user.id).execute();
  // The same picture sent again gets the same name, and deleting that would remove the file just
  // written.
  if (previous && previous !== name && FILE_NAME.test(previous)) {
    fs.rm(path.join(dir, previous), { force: true }, () => {});
  }
  return reply.type('text/plain; charset=utf-8').send(name);
}

/** Serves the stored profile photos to logged-in users. */
export function registerPhotoFiles(app: FastifyInstance, ctx: AppContext): void {
  app.get(`${EMPIMG_PATH}:name`, async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    if (!requireUser(req, reply)) return reply;
    const { name } = req.params;
    if (!FILE_NAME.test(name)) return reply.code(404).send();
    // Can be cached as immutable because other bytes come under another name.
    return sendStoredFile(reply, path.join(photoDir(ctx), name), pictureType(name), 'immutable');
  });
}
