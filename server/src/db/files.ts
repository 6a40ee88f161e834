import { chmodSync, closeSync, openSync } from 'node:fs'

/** Owner read and write only: phones, document numbers and password hashes live in these files. */
export const PRIVATE_FILE_MODE = 0o600

/**
 * Makes the SQLite file and its journals private to the server's user. The
 * file is created here, before SQLite opens it, because SQLite gives the
 * journals it creates later the mode of the database file.
 */
export function restrictDatabaseFiles(file: string): void {
  if (file === ':memory:') return
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE))
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      chmodSync(path, PRIVATE_FILE_MODE)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}
