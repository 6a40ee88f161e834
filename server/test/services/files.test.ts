/*
 * Runs storeImage against a real temporary directory and a real database, checking that the file
 * on disk and its row appear together and that a failed insert leaves no file behind. The
 * directory and the store are opened once for all cases, so each storing case writes to its own
 * subdirectory and can compare the full listing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite, type Database } from '../../src/db/database'
import { storedFilePath, storeImage, type ImageToStore } from '../../src/services/files'
import { openEngine, type EngineDatabase } from '../engines'

const image: ImageToStore = {
  bytes: readFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png')),
  mime: 'image/png',
  width: 3,
  height: 2,
  uploader: { kind: 'staff', id: 1 },
}

describe('storeImage', () => {
  let dir: string
  let store: EngineDatabase

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chenglan-files-'))
    store = await openEngine()
  })

  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('writes the bytes under a fresh random name and records them, leaving no temporary file', async () => {
    const uploads = join(dir, 'uploads')
    const first = await storeImage(store.db, uploads, image, 1)
    const second = await storeImage(store.db, uploads, image, 2)
    expect(first.storedName).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(second.storedName).not.toBe(first.storedName)
    // The names are random, so both sides are sorted. An exact listing would also expose a
    // leftover temporary file.
    expect(readdirSync(uploads).sort()).toEqual([first.storedName, second.storedName].sort())
    expect(readFileSync(storedFilePath(uploads, first.storedName)).equals(image.bytes)).toBe(true)
    const row = await store.db.selectFrom('uploads').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ stored_name: first.storedName, uploader_kind: 'staff', uploader_id: 1, bytes: image.bytes.length })
  })

  it('removes the file again when the row cannot be written', async () => {
    // a database without the uploads table: the insert fails after the write
    const bare = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(join(dir, 'bare.db')) }) })
    const uploads = join(dir, 'failing')
    try {
      // The pattern matches the missing table's name in the database error. The target directory
      // is called 'failing', so its path cannot satisfy the pattern by accident.
      await expect(storeImage(bare, uploads, image, 1)).rejects.toThrow(/uploads/)
      // readdirSync throws on a missing directory, so this also shows that storing got as far as
      // creating it.
      expect(readdirSync(uploads)).toEqual([])
    } finally {
      // Closes the database file before afterAll deletes the directory that holds it.
      await bare.destroy()
    }
  })

  // In turn: a path leading upwards, a name that is too short, a well-formed name with another
  // extension, and a valid name with a path segment after it, which a pattern not anchored at its
  // end would let through.
  it.each(['../app.db', 'x.png', `${'a'.repeat(32)}.svg`, `${'a'.repeat(32)}.png/..`])('refuses to name a path for %j', (name) => {
    expect(() => storedFilePath(dir, name)).toThrow()
  })
})
