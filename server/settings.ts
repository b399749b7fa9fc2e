export interface Settings {
  /** Folder holding the SQLite file (and the VAPID key file); created when missing. */
  dataDir: string;
  /**
   * PostgreSQL (`postgres://…`) holding all the data instead of the SQLite file, for several
   * instances sharing one database. Unset: the SQLite file under `dataDir`.
   */
  databaseUrl?: string;
  /**
   * Folder of uploaded files (voices, pictures, profile photos), a volume every instance shares
   * when several run; the data folder when unset.
   */
  filesDir?: string;
  /** Folder of the built app, served at "/" when it exists. */
  distDir?: string;
  /** Password given to every demo user when a fresh database is seeded. */
  demoPassword: string;
  /** A login ends after this many days without use (30 when unset). */
  sessionIdleDays?: number;
  /** A login ends this many days after it began, used or not (180 when unset). */
  sessionMaxDays?: number;
  /** Open connections one client address may hold (1000 when unset). */
  maxConnectionsPerAddress?: number;
  /** A TLS proxy in front forwards the scheme, host and client address (X-Forwarded-*). */
  trustProxy?: boolean;
  /**
   * Redis (`redis://…`) shared by every instance of the back end: live delivery, presence and the
   * login counters. Unset: this process alone, in memory.
   */
  redisUrl?: string;
  /** What every name the back end uses in Redis begins with: one per school sharing a Redis ("orvana:" when unset). */
  redisPrefix?: string;
  /** The messaging service gives out history this many days back (everything when unset). */
  imRetentionDays?: number;
  /** Megabytes of voice and picture uploads one user may keep (200 when unset). */
  uploadQuotaMb?: number;
  /** Uploads one user may make in an hour (120 when unset). */
  uploadsPerHour?: number;
  /** The VAPID key pair pushes are signed with (base64url); made into the data folder when unset. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who runs the server, for push services: a `mailto:` or `https:` address. */
  vapidSubject?: string;
}

export interface ServerSettings extends Settings {
  port: number;
  host: string;
}

export const DEFAULT_DEMO_PASSWORD = 'orvana2026';

/** The folder uploaded files are kept under. */
export function filesRoot(settings: Settings): string {
  return settings.filesDir ?? settings.dataDir;
}

/** Reads the server settings from the environment; an empty variable counts as unset. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const days = (name: string): number | undefined => {
    const value = env[name];
    if (!value) return undefined;
    const n = Number(value);
    if (!(n > 0)) throw new Error(`${name} must be a positive number of days, got "${value}"`);
    return n;
  };
  const positive = (name: string): number | undefined => {
    const value = env[name];
    if (!value) return undefined;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`${name} must be a whole number above 0, got "${value}"`);
    return n;
  };
  return {
    sessionIdleDays: days('SESSION_IDLE_DAYS'),
    sessionMaxDays: days('SESSION_MAX_DAYS'),
    maxConnectionsPerAddress: positive('MAX_CONNECTIONS_PER_ADDRESS'),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    redisUrl: redisUrl(env.REDIS_URL),
    redisPrefix: env.REDIS_PREFIX || undefined,
    imRetentionDays: days('IM_RETENTION_DAYS'),
    uploadQuotaMb: positive('UPLOAD_QUOTA_MB'),
    uploadsPerHour: positive('UPLOADS_PER_HOUR'),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || undefined,
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: env.ORVANA_DATA_DIR || './var',
    filesDir: env.FILES_DIR || undefined,
    distDir: env.DIST_DIR || './dist',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  };
}

function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  // Refused rather than ignored: an operator who names a database must not find the data elsewhere.
  if (!/^postgres(ql)?:\/\/./.test(value)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql:// (unset: the SQLite file)');
  }
  return value;
}

function redisUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^rediss?:\/\/./.test(value)) throw new Error('REDIS_URL must start with redis:// or rediss://');
  return value;
}
