export interface Settings {
  /** Folder holding the SQLite file; created when missing. */
  dataDir: string;
  /** Folder of the built app, served at "/" when it exists. */
  distDir?: string;
  /** Password given to every demo user when a fresh database is seeded. */
  demoPassword: string;
}

export interface ServerSettings extends Settings {
  port: number;
  host: string;
}

export const DEFAULT_DEMO_PASSWORD = 'orvana2026';

/** Reads the server settings from the environment; an empty variable counts as unset. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: env.ORVANA_DATA_DIR || './var',
    distDir: env.DIST_DIR || './dist',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  };
}
