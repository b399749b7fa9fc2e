import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { IM_FILES_PATH } from '../../src/platform/im/protocol';
import type { MessageContent } from '../../src/platform/im/types';
import { isGroupMember } from './groups';

export type UploadKind = 'voice' | 'image';

export const MAX_UPLOAD_BYTES: Record<UploadKind, number> = {
  voice: 2 * 1024 * 1024,
  image: 5 * 1024 * 1024,
};

const LIMIT_TEXT: Record<UploadKind, string> = {
  voice: '语音须为 WebM、Ogg、MP4、MP3、AMR 或 WAV 文件，且不超过 2 MB',
  image: '图片须为 PNG、JPEG、GIF 或 WebP 文件，且不超过 5 MB',
};

interface Format {
  kind: UploadKind;
  /** The type the file is served with. */
  type: string;
  extension: string;
  /** Media types a client may claim for it. */
  claims: string[];
  matches(bytes: Buffer): boolean;
}

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
}

function text(bytes: Buffer, offset: number, expected: string): boolean {
  return startsWith(bytes, [...Buffer.from(expected, 'latin1')], offset);
}

/** An MPEG audio frame header: sync bits, a defined version and a defined layer. */
function mpegFrame(bytes: Buffer): boolean {
  return (
    bytes.length >= 2 &&
    bytes[0] === 0xff &&
    (bytes[1] & 0xe0) === 0xe0 &&
    (bytes[1] & 0x18) !== 0x08 &&
    (bytes[1] & 0x06) !== 0
  );
}

/** The formats accepted, each recognised by the magic numbers it starts with. */
const FORMATS: Format[] = [
  {
    kind: 'voice',
    type: 'audio/webm',
    extension: 'webm',
    claims: ['audio/webm', 'video/webm'],
    matches: (b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]),
  },
  {
    kind: 'voice',
    type: 'audio/ogg',
    extension: 'ogg',
    claims: ['audio/ogg', 'audio/opus', 'application/ogg'],
    matches: (b) => text(b, 0, 'OggS'),
  },
  {
    kind: 'voice',
    type: 'audio/mp4',
    extension: 'm4a',
    claims: ['audio/mp4', 'audio/x-m4a', 'audio/m4a', 'video/mp4'],
    matches: (b) => text(b, 4, 'ftyp'),
  },
  {
    kind: 'voice',
    type: 'audio/mpeg',
    extension: 'mp3',
    claims: ['audio/mpeg', 'audio/mp3'],
    matches: (b) => text(b, 0, 'ID3') || mpegFrame(b),
  },
  {
    kind: 'voice',
    type: 'audio/amr',
    extension: 'amr',
    claims: ['audio/amr', 'audio/amr-wb'],
    matches: (b) => text(b, 0, '#!AMR'),
  },
  {
    kind: 'voice',
    type: 'audio/wav',
    extension: 'wav',
    claims: ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'],
    matches: (b) => text(b, 0, 'RIFF') && text(b, 8, 'WAVE'),
  },
  {
    kind: 'image',
    type: 'image/png',
    extension: 'png',
    claims: ['image/png'],
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    kind: 'image',
    type: 'image/jpeg',
    extension: 'jpg',
    claims: ['image/jpeg', 'image/jpg', 'image/pjpeg'],
    matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  },
  {
    kind: 'image',
    type: 'image/gif',
    extension: 'gif',
    claims: ['image/gif'],
    matches: (b) => text(b, 0, 'GIF87a') || text(b, 0, 'GIF89a'),
  },
  {
    kind: 'image',
    type: 'image/webp',
    extension: 'webp',
    claims: ['image/webp'],
    matches: (b) => text(b, 0, 'RIFF') && text(b, 8, 'WEBP'),
  },
];

/** Claims that name no format: the kind alone is the claim. */
const GENERIC_CLAIMS = ['', 'application/octet-stream'];

/** Names of stored uploads: 128 random bits and the format's extension. */
export const UPLOAD_NAME = new RegExp(
  `^[0-9a-f]{32}\\.(${[...new Set(FORMATS.map((f) => f.extension))].join('|')})$`,
);
const ADDRESS_NAME = new RegExp(`${IM_FILES_PATH.replace(/\//g, '\\/')}([0-9a-f]{32}\\.[a-z0-9]{2,4})$`);

export type UploadCheck =
  | { ok: true; kind: UploadKind; type: string; extension: string }
  | { ok: false; status: number; message: string };

/** The file's format when its bytes are of the kind and the type they claim, within the size limit. */
export function checkUpload(kind: unknown, contentType: unknown, bytes: Buffer): UploadCheck {
  if (kind !== 'voice' && kind !== 'image') return { ok: false, status: 400, message: '文件种类无效' };
  if (bytes.length === 0) return { ok: false, status: 400, message: '文件为空' };
  if (bytes.length > MAX_UPLOAD_BYTES[kind]) return { ok: false, status: 413, message: LIMIT_TEXT[kind] };
  const claim = typeof contentType === 'string' ? contentType.split(';')[0].trim().toLowerCase() : '';
  const format = FORMATS.find((f) => f.kind === kind && f.matches(bytes));
  if (!format || (!GENERIC_CLAIMS.includes(claim) && !format.claims.includes(claim))) {
    return { ok: false, status: 415, message: LIMIT_TEXT[kind] };
  }
  return { ok: true, kind, type: format.type, extension: format.extension };
}

export function uploadDir(dataDir: string): string {
  return path.join(dataDir, 'im-files');
}

/** Keeps an upload of `owner` under a fresh random name; answers the name. */
export function storeUpload(
  db: Database,
  dataDir: string,
  owner: string,
  format: Extract<UploadCheck, { ok: true }>,
  bytes: Buffer,
  now = Date.now(),
): string {
  const name = `${randomBytes(16).toString('hex')}.${format.extension}`;
  const dir = uploadDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes, { flag: 'wx' });
  try {
    db.prepare(
      'INSERT INTO im_file (name, owner, kind, type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(name, owner, format.kind, format.type, bytes.length, now);
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  return name;
}

/** The upload a message's voice or picture address names ("/im/files/<name>", also as a full URL). */
export function attachedUpload(content: MessageContent): string | undefined {
  const address = content.voicePath ?? content.imageUrl;
  return typeof address === 'string' ? ADDRESS_NAME.exec(address)?.[1] : undefined;
}

export function ownsUpload(db: Database, name: string, owner: string): boolean {
  return db.prepare('SELECT 1 FROM im_file WHERE name = ? AND owner = ?').get(name, owner) !== undefined;
}

/** Notes that a stored message carries an upload, so its participants may load it. */
export function recordUploadUse(db: Database, name: string, messageId: number): void {
  db.prepare(
    'INSERT OR IGNORE INTO im_file_use (name, message_id) SELECT name, ? FROM im_file WHERE name = ?',
  ).run(messageId, name);
}

export type UploadAccess = { state: 'missing' } | { state: 'denied' } | { state: 'allowed'; type: string };

/**
 * Who may load an upload: its owner, and the participants of a message that carries it — the
 * recipients it was delivered to, and for a group message the group's members.
 */
export function uploadAccess(db: Database, name: string, viewer: string): UploadAccess {
  const file = db.prepare('SELECT owner, type FROM im_file WHERE name = ?').get(name) as
    { owner: string; type: string } | undefined;
  if (!file) return { state: 'missing' };
  if (file.owner === viewer) return { state: 'allowed', type: file.type };
  const uses = db
    .prepare(
      `SELECT m.conversation_type, m.target_id,
              EXISTS (SELECT 1 FROM im_inbox i WHERE i.owner = ? AND i.message_id = m.id) AS received
         FROM im_file_use u JOIN im_message m ON m.id = u.message_id
        WHERE u.name = ?`,
    )
    .all(viewer, name) as Array<{ conversation_type: string; target_id: string; received: number }>;
  const allowed = uses.some(
    (u) => u.received === 1 || (u.conversation_type === 'GROUP' && isGroupMember(db, u.target_id, viewer)),
  );
  return allowed ? { state: 'allowed', type: file.type } : { state: 'denied' };
}
