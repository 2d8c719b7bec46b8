import { describe, expect, it } from 'vitest'
import { applyMigration, databaseRoleOf, findUserByEmail, insertShare, insertUser, openDatabase, updateOwnAccess, wipeAllData } from './db.js'
import { createRandomSource, DATABASE_KEY_ALPHABET } from './random.js'

const open = () => openDatabase({ inMemory: true, dataDir: '' })

describe('migrations', () => {
  it('runs a named step once, and rolls back a failing one', () => {
    const db = open()
    expect(applyMigration(db, 'x-001', 'CREATE TABLE x (a TEXT)')).toBe(true)
    expect(applyMigration(db, 'x-001', 'CREATE TABLE x (a TEXT)')).toBe(false)
    expect(() => applyMigration(db, 'x-002', 'CREATE TABLE y (a TEXT); NOT SQL')).toThrow()
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'y'`).get()).toBeUndefined()
    expect(applyMigration(db, 'x-002', (d) => d.exec('CREATE TABLE y (a TEXT)'))).toBe(true)
  })
})

describe('random source', () => {
  it('makes database keys of 32 characters of the alphabet, picked by byte modulo 70', () => {
    expect(DATABASE_KEY_ALPHABET).toHaveLength(70)
    const seeded = createRandomSource('seed')
    const bytes = createRandomSource('seed').bytes(32)
    expect(seeded.databaseSecret()).toBe([...bytes].map((b) => DATABASE_KEY_ALPHABET[b % 70]).join(''))
    expect(createRandomSource().databaseSecret()).toMatch(/^[A-Za-z0-9!@#$%^&*]{32}$/)
    expect(createRandomSource().databaseSecret()).not.toBe(createRandomSource().databaseSecret())
  })
})

describe('core model', () => {
  it('finds e-mails regardless of case and tells owner, grantee and stranger apart', () => {
    const db = open()
    const random = createRandomSource()
    const owner = insertUser(db, random, { email: ' Ana@Example.test ' })
    const guest = insertUser(db, random, { email: 'guest@example.test' })
    const stranger = insertUser(db, random, { email: 'stranger@example.test' })
    expect(findUserByEmail(db, 'ana@EXAMPLE.test')?.id).toBe(owner.id)
    expect(owner.email).toBe('Ana@Example.test')
    expect(() => insertUser(db, random, { email: 'ANA@example.test' })).toThrow(expect.objectContaining({ status: 409 }))

    const access = updateOwnAccess(db, owner.id, { name: 'Cabinet' })
    expect(access.secret).toMatch(/^[A-Za-z0-9!@#$%^&*]{32}$/)
    insertShare(db, random, { ownerUserId: owner.id, granteeUserId: guest.id, permissions: { map: true } })
    expect(() => insertShare(db, random, { ownerUserId: owner.id, granteeUserId: guest.id })).toThrow(
      expect.objectContaining({ errorCode: 'SHARE_ALREADY_EXISTS' })
    )
    expect(databaseRoleOf(db, owner.id, access.id)?.role).toBe('owner')
    expect(databaseRoleOf(db, guest.id, access.id)).toMatchObject({ role: 'grantee', share: { permissions: { map: true } } })
    expect(databaseRoleOf(db, stranger.id, access.id)).toBeNull()
    expect(databaseRoleOf(db, owner.id, 'unknown')).toBeNull()

    wipeAllData(db)
    expect(findUserByEmail(db, 'ana@example.test')).toBeNull()
    expect(insertUser(db, random, { email: 'ana@example.test' }).email).toBe('ana@example.test')
  })

  it('refuses a stored JSON field that is not an object instead of dropping it', () => {
    const db = open()
    const user = insertUser(db, createRandomSource(), { email: 'j@example.test' })
    db.prepare('UPDATE users SET preferences = ? WHERE id = ?').run('[1]', user.id)
    expect(() => findUserByEmail(db, 'j@example.test')).toThrow(/preferences/)
  })
})
