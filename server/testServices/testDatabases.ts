// Every PostgreSQL database a test file copies, so that one hook can drop them all when the file
// ends (as its temporary folders go): a back end and its restarts may share one meanwhile.
const made: Array<{ admin: string; name: string }> = [];

/** Notes a database made for the running test file. */
export function noteTestDatabase(admin: string, name: string): void {
  made.push({ admin, name });
}

/** Drops the databases made so far, closing any connection still open to them. */
export async function dropTestDatabases(): Promise<void> {
  const databases = made.splice(0);
  if (databases.length === 0) return;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databases[0].admin });
  await client.connect();
  try {
    // Names are the set-up's own: letters, digits and underscores.
    for (const { name } of databases) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
