import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** The io-method tables already changed (one per kind of file, shared by all its files). */
const changed = new Set<number>();

/**
 * Makes the engine undo, at the next read, a transaction a file of the pool was left in: a context
 * that goes away in the middle of a write (a closed window's worker) leaves part of it in the file
 * and what it replaced in the journal beside it. The engine takes such a journal back into the file
 * only when no connection holds the file's reserved lock, and the pool answers that one always
 * does: the half-written file was read as it was (a row in its table and missing from its index).
 * The pool is this context's alone (its Web Lock and its access handles), so no other connection
 * can hold that lock; the answer becomes "none". Call before the first statement on `db`.
 */
export function undoUnfinishedWrites(sqlite3: Sqlite3Static, db: Database): void {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const filePointer = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, filePointer);
    if (rc !== 0) throw new Error(`the database file cannot be reached (${rc})`);
    const file = new capi.sqlite3_file(wasm.peekPtr(filePointer));
    const methods = file.$pMethods;
    if (changed.has(methods)) return;
    new capi.sqlite3_io_methods(methods).installMethod(
      'xCheckReservedLock',
      (_file: number, lockHeld: number) => {
        wasm.poke32(lockHeld, 0);
        return 0;
      },
    );
    changed.add(methods);
  } finally {
    wasm.pstack.restore(stack);
  }
}
