import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  /** The application server key the phones subscribe with (base64url, uncompressed P-256 point). */
  publicKey: string;
  /** Its private key (base64url); never logged, never sent. */
  privateKey: string;
  /** Who runs this server, for push services to reach: a `mailto:` or `https:` address. */
  subject: string;
}

export const VAPID_FILE = 'vapid.json';
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@orvana.invalid';

const KEY = /^[A-Za-z0-9_-]+$/;

function checked(keys: VapidKeys, from: string): VapidKeys {
  if (!KEY.test(keys.publicKey) || Buffer.from(keys.publicKey, 'base64url').length !== 65)
    throw new Error(`${from}: the VAPID public key must be a base64url P-256 point`);
  if (!KEY.test(keys.privateKey) || Buffer.from(keys.privateKey, 'base64url').length !== 32)
    throw new Error(`${from}: the VAPID private key must be 32 bytes in base64url`);
  if (!/^(mailto:|https:\/\/)/.test(keys.subject))
    throw new Error(`${from}: the VAPID subject must be a mailto: or https: address`);
  return keys;
}

/** The keys kept in the data folder, or undefined when there are none yet. */
export function readVapidFile(dataDir: string): VapidKeys | undefined {
  const file = path.join(dataDir, VAPID_FILE);
  if (!fs.existsSync(file)) return undefined;
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  return checked(
    {
      publicKey: String(stored.publicKey ?? ''),
      privateKey: String(stored.privateKey ?? ''),
      subject: String(stored.subject ?? DEFAULT_VAPID_SUBJECT),
    },
    file,
  );
}

/**
 * The keys in the data folder, made and written there (readable by the server's user only) when
 * missing. Answers whether they were made now.
 */
export function ensureVapidFile(
  dataDir: string,
  subject = DEFAULT_VAPID_SUBJECT,
): { keys: VapidKeys; created: boolean } {
  const existing = readVapidFile(dataDir);
  if (existing) return { keys: existing, created: false };
  const made = webpush.generateVAPIDKeys();
  const keys = checked({ publicKey: made.publicKey, privateKey: made.privateKey, subject }, 'generated keys');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, VAPID_FILE), JSON.stringify(keys, null, 2) + '\n', {
    mode: 0o600,
    flag: 'wx',
  });
  return { keys, created: true };
}

/**
 * The server's keys: from the settings when both are given, otherwise from the data folder (made
 * there at the first start).
 */
export function vapidKeys(settings: {
  dataDir: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
}): VapidKeys {
  const subject = settings.vapidSubject || DEFAULT_VAPID_SUBJECT;
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    return checked(
      { publicKey: settings.vapidPublicKey ?? '', privateKey: settings.vapidPrivateKey ?? '', subject },
      'VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY',
    );
  }
  const { keys } = ensureVapidFile(settings.dataDir, subject);
  return settings.vapidSubject ? { ...keys, subject } : keys;
}
