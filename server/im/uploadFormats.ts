// What an upload is: its kind, size limit and format, recognised by its first bytes.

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
