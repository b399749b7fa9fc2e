import type { Database } from 'better-sqlite3';
import { openDatabase } from '../db/open';
import { seedDatabase } from '../seed/seed';
import { OperatorError } from '../im/operator';
import { settingsFromEnv } from '../settings';

/** Runs an operator command on the data folder of `ORVANA_DATA_DIR` (the running server's, if any). */
export function runOperatorCommand(run: (db: Database, args: string[]) => string): void {
  let db: Database | undefined;
  try {
    const settings = settingsFromEnv();
    db = openDatabase(settings.dataDir);
    seedDatabase(db, { demoPassword: settings.demoPassword });
    console.log(run(db, process.argv.slice(2)));
  } catch (err) {
    console.error(
      err instanceof OperatorError
        ? err.message
        : `失败: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exitCode = 1;
  } finally {
    db?.close();
  }
}
