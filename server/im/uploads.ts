import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Queries } from '../db/queries';
import { IM_FILES_PATH } from '../../contract/im';
import type { MessageContent } from '../../contract/im';
import { isGroupMember } from './groups';
import type { UploadCheck } from './uploadFormats';

const ADDRESS_NAME = new RegExp(`${IM_FILES_PATH.replace(/\//g, '\\/')}([0-9a-f]{32}\\.[a-z0-9]{2,4})$`);

export function uploadDir(dataDir: string): string {
  return path.join(dataDir, 'im-files');
}

export interface UploadQuota {
  /** Bytes of stored uploads one user may hold. */
  bytes: number;
  /** Uploads one user may make within an hour. */
  perHour: number;
}

export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { bytes: 200 * 1024 * 1024, perHour: 120 };
/** An upload no message carries is deleted after this long. */
export const UNATTACHED_UPLOAD_MS = 60 * 60_000;

/** Why `owner` may not store `size` more bytes now: over the stored total or the hourly count; undefined when they may. */
export async function quotaProblem(
  q: Queries,
  owner: string,
  size: number,
  quota: UploadQuota,
  now = Date.now(),
): Promise<'bytes' | 'count' | undefined> {
  const { rows } = await sql<{ total: number | string; recent: number | string }>`
    SELECT coalesce(sum(size), 0) AS total, count(CASE WHEN created_at > ${now - 60 * 60_000} THEN 1 END) AS recent
      FROM im_file WHERE owner = ${owner}`.execute(q);
  // PostgreSQL sums 64-bit integers as numerics, which come back as text.
  const total = Number(rows[0]?.total ?? 0);
  if (Number(rows[0]?.recent ?? 0) >= quota.perHour) return 'count';
  if (total + size > quota.bytes) return 'bytes';
  return undefined;
}

/** Whether an error means the disk (or the database file) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/**
 * Keeps an upload of `owner` under a fresh random name; answers the name. The bytes go to a
 * temporary name first and take the real one only when complete: a failed write (a full disk)
 * leaves no file and no row.
 */
export async function storeUpload(
  q: Queries,
  dataDir: string,
  owner: string,
  format: Extract<UploadCheck, { ok: true }>,
  bytes: Buffer,
  now = Date.now(),
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${format.extension}`;
  const dir = uploadDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const partial = `${file}.part`;
  try {
    const fd = fs.openSync(partial, 'wx');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    await q
      .insertInto('im_file')
      .values({ name, owner, kind: format.kind, type: format.type, size: bytes.length, created_at: now })
      .execute();
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  try {
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    await q.deleteFrom('im_file').where('name', '=', name).execute();
    throw err;
  }
  return name;
}

/**
 * Deletes uploads that no message carries once they are older than `UNATTACHED_UPLOAD_MS`, and
 * files left half-written by an earlier run. Answers how many uploads went.
 */
export async function sweepUploads(q: Queries, dataDir: string, now = Date.now()): Promise<number> {
  const { rows } = await sql<{ name: string }>`SELECT f.name FROM im_file f
      WHERE f.created_at < ${now - UNATTACHED_UPLOAD_MS}
        AND NOT EXISTS (SELECT 1 FROM im_file_use u WHERE u.name = f.name)`.execute(q);
  const names = rows.map((r) => r.name);
  const dir = uploadDir(dataDir);
  for (const name of names) {
    await q.deleteFrom('im_file').where('name', '=', name).execute();
    fs.rmSync(path.join(dir, name), { force: true });
  }
  if (fs.existsSync(dir)) {
    for (const entry of fs.readdirSync(dir)) {
      if (!entry.endsWith('.part')) continue;
      const at = path.join(dir, entry);
      if (now - fs.statSync(at).mtimeMs > UNATTACHED_UPLOAD_MS) fs.rmSync(at, { force: true });
    }
  }
  return names.length;
}

/** The upload a message's voice or picture address names ("/im/files/<name>", also as a full URL). */
export function attachedUpload(content: MessageContent): string | undefined {
  const address = content.voicePath ?? content.imageUrl;
  return typeof address === 'string' ? ADDRESS_NAME.exec(address)?.[1] : undefined;
}

export async function ownsUpload(q: Queries, name: string, owner: string): Promise<boolean> {
  const row = await q
    .selectFrom('im_file')
    .select('name')
    .where('name', '=', name)
    .where('owner', '=', owner)
    .executeTakeFirst();
  return row !== undefined;
}

/** Notes that a stored message carries an upload, so its participants may load it. */
export async function recordUploadUse(q: Queries, name: string, messageId: number): Promise<void> {
  await sql`INSERT INTO im_file_use (name, message_id)
    SELECT name, CAST(${messageId} AS INTEGER) FROM im_file WHERE name = ${name}
    ON CONFLICT DO NOTHING`.execute(q);
}

export type UploadAccess = { state: 'missing' } | { state: 'denied' } | { state: 'allowed'; type: string };

/**
 * Who may load an upload: its owner, and the participants of a message that carries it — the
 * recipients it was delivered to, and for a group message the group's members.
 */
export async function uploadAccess(q: Queries, name: string, viewer: string): Promise<UploadAccess> {
  const file = await q
    .selectFrom('im_file')
    .select(['owner', 'type'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (!file) return { state: 'missing' };
  if (file.owner === viewer) return { state: 'allowed', type: file.type };
  const { rows: uses } = await sql<{ conversation_type: string; target_id: string; received: number }>`
    SELECT m.conversation_type, m.target_id,
           CASE WHEN EXISTS (SELECT 1 FROM im_inbox i WHERE i.owner = ${viewer} AND i.message_id = m.id)
                THEN 1 ELSE 0 END AS received
      FROM im_file_use u JOIN im_message m ON m.id = u.message_id
     WHERE u.name = ${name}`.execute(q);
  for (const u of uses) {
    if (Number(u.received) === 1) return { state: 'allowed', type: file.type };
    if (u.conversation_type === 'GROUP' && (await isGroupMember(q, u.target_id, viewer))) {
      return { state: 'allowed', type: file.type };
    }
  }
  return { state: 'denied' };
}
