/*
 * Checks how database keys are sealed on disk, from the cipher functions up to a whole service
 * that stops and starts again. The first group calls the seal and open functions directly with one
 * key and one sealed value. The second works in real temporary folders, because file modes, the
 * key file and reopening a database cannot be seen in memory. Its restart tests write through one
 * database handle or service, close it, and open the same folder again, so what they read back has
 * come from disk. Folders are collected in a shared list and removed after each test.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createService } from './app.js'
import { AtRestError, openAtRest, sealAtRest } from './atRest.js'
import { loadConfig } from './config.js'
import { getOwnAccess, insertShare, insertUser, listSharesForGrantee, openDatabase } from './db.js'
import { createRandomSource } from './random.js'

const dirs: string[] = []
// Taking the entries out with splice leaves the list empty, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A data folder that exists already, made by someone else with the usual mode. */
function existingFolder(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'corvale-at-rest-')), 'data')
  dirs.push(dir)
  // Creating the folder here means the 0o700 mode that the key loader passes to mkdirSync has no
  // effect, so the files' own modes must do the protecting.
  mkdirSync(dir, { mode: 0o755 })
  return dir
}

describe('sealing at rest', () => {
  const key = randomBytes(32)
  // Computed in the describe body rather than in a hook, because the it.each table below reads it
  // while the tests are being collected.
  const sealed = sealAtRest(key, 'Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!', 'database_accesses.secret:a1')

  it('opens what it sealed, under a fresh nonce each time', () => {
    expect(openAtRest(key, sealed, 'database_accesses.secret:a1')).toBe('Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!')
    // Key, text and binding are equal, so the random nonce alone makes the two results differ.
    expect(sealAtRest(key, 'same', 'b')).not.toBe(sealAtRest(key, 'same', 'b'))
    expect(sealed).not.toContain('Ab3!')
  })

  // The first four rows fail at the GCM tag, the fifth at the missing prefix and the last at the
  // length check: AAAA decodes to 3 bytes, fewer than the 28 of nonce and tag. For the changed
  // byte, 12 + 16 + 32 bytes encode to exactly 80 characters without padding, so the last two
  // carry real ciphertext; choosing BB or AA by the final letter guarantees a change.
  it.each([
    ['another key', randomBytes(32), sealed, 'database_accesses.secret:a1'],
    ['another row', key, sealed, 'database_accesses.secret:a2'],
    ['another column', key, sealed, 'database_accesses.legacy_secret:a1'],
    ['a changed byte', key, sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA'), 'database_accesses.secret:a1'],
    ['a value stored in clear', key, 'Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!', 'database_accesses.secret:a1'],
    ['a value cut short', key, 'sealed:v1:AAAA', 'database_accesses.secret:a1']
  ])('refuses %s', (_label, withKey, value, binding) => {
    expect(() => openAtRest(withKey, value, binding)).toThrow(AtRestError)
  })
})

describe('the data folder', () => {
  it('keeps every file it writes owner-only, also in a folder it did not make', async () => {
    const dir = existingFolder()
    // Test mode opens the test routes but still keeps the service key in the folder; port 0 is
    // never bound, as requests go through inject.
    const config = { ...loadConfig({ CORVALE_SERVICE_DATA_DIR: dir, CORVALE_SERVICE_TEST_MODE: '1' }), port: 0 }
    const service = createService(config)
    await service.app.inject({ method: 'POST', url: '/v1/test/users', payload: { email: 'ana@example.test' } })
    // Looked at before the service closes, since SQLite normally removes the -wal and -shm files
    // when the last connection ends. No jwt-secret is listed because test mode keeps that secret
    // in memory.
    for (const name of ['service.sqlite', 'service.sqlite-wal', 'service.sqlite-shm', 'secret-key']) {
      expect(existsSync(join(dir, name)), name).toBe(true)
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600)
    }
    await service.close()
  })

  it('seals the database keys stored in clear by an earlier version at the next start', () => {
    const dir = existingFolder()
    const key = randomBytes(32)
    const random = createRandomSource()
    let db = openDatabase({ inMemory: false, dataDir: dir, serviceSecretKey: key })
    const owner = insertUser(db, random, { email: 'o@example.test', legacySecret: 'old-desktop-secret' })
    const guest = insertUser(db, random, { email: 'g@example.test' })
    const share = insertShare(db, random, { ownerUserId: owner.id, granteeUserId: guest.id, secret: 'S'.repeat(32) })
    const clear = getOwnAccess(db, owner.id)!
    // As an earlier version left them: in clear, the sealing step not yet run.
    db.prepare('UPDATE database_accesses SET secret = ?, legacy_secret = ? WHERE id = ?').run(clear.secret, 'old-desktop-secret', clear.id)
    db.prepare('UPDATE shares SET secret = ? WHERE id = ?').run('S'.repeat(32), share.id)
    // With its record gone the step counts as pending, so the reopening below has to run it.
    db.prepare(`DELETE FROM schema_migrations WHERE name = 'core-003-seal-database-keys'`).run()
    db.close()

    db = openDatabase({ inMemory: false, dataDir: dir, serviceSecretKey: key })
    expect(getOwnAccess(db, owner.id)).toMatchObject({ secret: clear.secret, legacySecret: 'old-desktop-secret' })
    expect(listSharesForGrantee(db, guest.id)[0]!.secret).toBe('S'.repeat(32))
    // Plain SELECTs bypass the accessors used above, which return opened values, and so show what
    // the columns really hold.
    const raw = JSON.stringify([db.prepare('SELECT * FROM database_accesses').all(), db.prepare('SELECT * FROM shares').all()])
    for (const secret of [clear.secret, 'old-desktop-secret', 'S'.repeat(32)]) expect(raw).not.toContain(secret)
    db.close()
  })

  it('refuses to start with a key that does not open the stored database keys', () => {
    const dir = existingFolder()
    const db = openDatabase({ inMemory: false, dataDir: dir, serviceSecretKey: randomBytes(32) })
    // The user brings a database key sealed under the first random key; with no such row the
    // second key would have nothing to fail on.
    insertUser(db, createRandomSource(), { email: 'o@example.test' })
    db.close()
    expect(() => openDatabase({ inMemory: false, dataDir: dir, serviceSecretKey: randomBytes(32) })).toThrow(/service secret key/)
  })

  it('opens again with a fresh stand-in, while the database file alone holds no database key', async () => {
    const dir = existingFolder()
    const env = { CORVALE_SERVICE_DATA_DIR: dir, CORVALE_SERVICE_TEST_MODE: '1' }
    const first = createService({ ...loadConfig(env), port: 0 })
    const made = (await first.app.inject({ method: 'POST', url: '/v1/test/users', payload: { email: 'ana@example.test', password: 'pw', legacySecret: 'legacy-of-ana' } })).json()
    const secret = made.user.accesses.own.secret as string
    await first.close()

    // Read after close, when SQLite has moved the write-ahead log into the main file, so recent
    // rows are included in the search.
    const bytes = readFileSync(join(dir, 'service.sqlite'))
    for (const value of [secret, 'legacy-of-ana']) expect(bytes.includes(Buffer.from(value)), value).toBe(false)
    const tables = new Database(join(dir, 'service.sqlite'), { readonly: true })
    expect(JSON.stringify(tables.prepare('SELECT * FROM database_accesses').all())).not.toContain(secret)
    tables.close()

    // The second loadConfig reads the same key file but draws a new signing secret, which is why
    // the test logs in again instead of reusing a token.
    const second = createService({ ...loadConfig(env), port: 0 })
    const login = (await second.app.inject({ method: 'POST', url: '/v1/auth/login', payload: { email: 'ana@example.test', password: 'pw' } })).json()
    expect(login.user.accesses.own).toMatchObject({ secret, legacySecret: 'legacy-of-ana' })
    await second.close()
  })
})
