import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every folder a test file makes, so that one hook can take them all away when the file ends: a
// seeded data folder is tens of megabytes, and a run makes hundreds of them.
const made: string[] = [];

/** A fresh temporary folder, removed when the test file that made it has finished. */
export function tempDir(prefix = 'orvana-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes the folders made so far; a folder a back end still holds open goes all the same. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // still mounted or held by a process the test left behind: the system's clean-up takes it
    }
  }
}
