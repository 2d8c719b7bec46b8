/*
 * Runs document stores against databases opened through the records test kit and checks what ends
 * up both in a store's list and in the database itself. A typical test writes through one store or
 * straight into `db`, then swaps in a new Pinia or a new key through the seams and looks at what
 * another store makes of the same records. The hooks share one `db`, one set of seams and one
 * active Pinia between the tests, so a test must change the Pinia or the seams before it calls the
 * store function that depends on them. Later groups replace model methods, the idle scheduler or
 * the sync engine with fakes, to place writes at exact points of a load or to run background work
 * by hand. The search groups hold the cached search against the plain one as its reference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { resetSeams, setSeams } from 'src/boot/seams'
import { createDocumentModel, type DocumentModel, type RecordDocument } from 'src/data/records/documentModel'
import { createDocumentStore } from 'src/data/records/documentStore'
import type { DocumentStoreOptions } from 'src/data/records/documentStoreTypes'
import { createSearchCache, searchRecordsPlain } from 'src/data/records/recordSearch'
import {
  configureTenantDatabase,
  destroyLocalDatabase,
  getLocalDatabase,
  initTenantDatabase,
  resetTenantDatabaseConfig,
  type LocalDatabase
} from 'src/data/database/localDatabase'
import { patientModel, useMainStore } from 'src/data/records/MainStore'
import { openValue } from 'src/data/sealing/sealing'
import { fakeEngineFactory, memoryDatabase, openTestTenant, seededRandom, silentLogger, uniqueName } from 'src/data/records/testing/recordsTestKit'

/**
 * Two different 32-character keys. KEY is the one `beforeEach` installs, while OLD_KEY seals
 * records that must later be read after the current key has changed.
 */
const KEY = 'k'.repeat(32)
const OLD_KEY = 'o'.repeat(32)
/**
 * A key missing from this table comes back from `t` unchanged, so assertions on a full English
 * sentence work just for the texts listed here.
 */
const MESSAGES: Record<string, string> = {
  'stores.cannotUpdateDecryptFailed': "Cannot save: this document's data could not be decrypted",
  'stores.noRevForDeletion': 'No revision found for document deletion',
  'stores.noOnChangeWarning': 'Real-time updates are not available for the {storeId} store'
}
/**
 * Placeholders are filled by name: `{storeId}` with `{ storeId: 'contact' }` gives "the contact
 * store". A name that is not among the params, or params given as a number, puts an empty text in
 * its place.
 */
const t = (key: string, params?: Record<string, unknown> | number) =>
  (MESSAGES[key] ?? key).replace(/\{(\w+)\}/g, (_m, name) => String((params as Record<string, unknown>)?.[name] ?? ''))

let db: LocalDatabase

// The reset comes before the new seams so that an override from the previous test cannot leak in.
// Later `setSeams` calls in the tests pass just what they change and still rely on `t` and
// `getUserId` from here, so those calls must add to the seams and not replace them all.
beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  setSeams({ t, getDatabaseSecret: () => KEY, getUserId: () => 'user-1' })
  db = openTestTenant('store').db
})

// The database is destroyed before its configuration is reset, so the clean-up still runs under
// the set-up the test used.
afterEach(async () => {
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

/** The store's list is what a full read of the database gives, in its order. */
async function expectFullRead(store: { all: RecordDocument[] }, model: DocumentModel) {
  // Revisions are compared along with the data: a list that shows the right text but holds an
  // outdated `_rev` fails here, as its next save or delete would run into a conflict.
  const stored = await model.all()
  expect(store.all.map((r) => [r._id, r._rev, r.data])).toEqual(stored.map((r) => [r._id, r._rev, r.data]))
}

/**
 * The trailing call builds the store at once in the Pinia that is active at that moment, so a test
 * wanting a second, empty store sets a new Pinia first. `extra` is spread last and can therefore
 * replace the model or the logger.
 */
function plainStore(extra: Partial<DocumentStoreOptions<RecordDocument>> = {}) {
  return createDocumentStore({
    storeId: 'contact',
    model: createDocumentModel('contact'),
    titleFields: ['fullName'],
    logger: silentLogger,
    ...extra
  })()
}

describe('sealed patient records', () => {
  it('stores patient data sealed, stamps in clear, and opens it on read', async () => {
    const store = useMainStore()
    await store.init()
    const created = await store.create({ canvasId: 'default:patient', data: { nom: 'Durand', prenom: 'Alice', telephone: '0601' } })
    expect(created.data).toEqual({ nom: 'Durand', prenom: 'Alice', telephone: '0601' })

    // Read straight from the database, past the store, because the store hands out opened data and
    // would hide whether the stored form is sealed.
    const stored = (await db.get(created._id)) as RecordDocument
    expect(typeof stored.data).toBe('string')
    const raw = JSON.stringify(stored)
    // Searching the whole serialized record also catches clear text that slipped into a field
    // outside `data`, such as a title or an index copy.
    for (const clear of ['Durand', 'Alice', '0601']) expect(raw).not.toContain(clear)
    expect(stored).toMatchObject({ type: 'patient', canvasId: 'default:patient', createdBy: 'user-1', updatedBy: 'user-1' })

    // A new Pinia gives a store with an empty list, so what `byId` returns below comes from
    // reading and opening the stored record and not from the object `create` left in memory.
    setActivePinia(createPinia())
    const fresh = useMainStore()
    await fresh.init()
    expect(fresh.byId(created._id)?.data).toEqual({ nom: 'Durand', prenom: 'Alice', telephone: '0601' })
    expect(fresh.getTitleForDoc(fresh.byId(created._id))).toBe('Durand Alice')
  })

  it('without a key a write fails and nothing is written', async () => {
    setSeams({ getDatabaseSecret: () => null })
    const store = useMainStore()
    await store.init()
    await expect(store.create({ data: { nom: 'X' } })).rejects.toThrow()
    expect(store.error).toBeTruthy()
    // Design documents are left out of the count because the database may hold its own index
    // definitions, which say nothing about whether the refused record was written.
    expect((await db.allDocs()).rows.filter((r) => !r.id.startsWith('_design/'))).toEqual([])
  })

  it('a record whose data does not open is held as failed and refused on save, with nothing written', async () => {
    const store = useMainStore()
    await store.init()
    const created = await store.create({ data: { nom: 'Y' } })
    setActivePinia(createPinia())
    // A wrong key is a different case from no key: here opening is tried and fails, which gives
    // `data: null` and the `_decryptFailed` mark. Without a key the sealed text is kept as it is
    // and carries no mark.
    setSeams({ getDatabaseSecret: () => 'z'.repeat(32) })
    const other = useMainStore()
    await other.init()
    const failed = other.byId(created._id)!
    expect(failed).toMatchObject({ data: null, _decryptFailed: true })
    const before = await db.get(created._id)
    // The spread carries `_decryptFailed` along, so the save is refused even though the caller
    // supplies new, readable data. Accepting it would replace sealed content that the right key
    // can still open.
    await expect(other.update({ ...failed, data: { nom: 'overwrite' } })).rejects.toThrow(
      "Cannot save: this document's data could not be decrypted"
    )
    expect(await db.get(created._id)).toEqual(before)
    // The stored name is "Y", so a search for "y" would find the record if its data had been
    // opened. Failed records yield no hits.
    expect(other.search('y')).toEqual([])
  })
})

describe('a record read while no key was held', () => {
  // Leaves a record in the list in its sealed form: a writer saves it under KEY, then a second
  // store loads it while the secret is null. The returned `held` has a string as `data` and no
  // failure mark, which is the starting point both tests need.
  async function readWithoutKey() {
    const writer = useMainStore()
    await writer.init()
    const created = await writer.create({ canvasId: 'c', data: { nom: 'Sceau' } })
    setActivePinia(createPinia())
    setSeams({ getDatabaseSecret: () => null })
    const reader = useMainStore()
    await reader.init()
    const held = reader.byId(created._id)!
    expect(typeof held.data).toBe('string')
    expect(held._decryptFailed).toBeUndefined()
    return { reader, held }
  }

  it('is opened before it is saved once the key is there, and sealed only once', async () => {
    const { reader, held } = await readWithoutKey()
    // The key arrives after the load, and the list is not read again in between. The update itself
    // has to notice that `data` is still sealed text and open it first.
    setSeams({ getDatabaseSecret: () => KEY })
    const saved = await reader.update({ ...held, isDraft: false })
    expect(saved.data).toEqual({ nom: 'Sceau' })
    const stored = (await db.get(held._id)) as RecordDocument
    // Opening once must give the object. Had the sealed text been sealed a second time, this first
    // opening would give a string instead.
    expect(await openValue(stored.data as string, KEY)).toEqual({ nom: 'Sceau' })
  })

  it('is not saved when it still does not open, and the caller gets the store error', async () => {
    const { reader, held } = await readWithoutKey()
    setSeams({ getDatabaseSecret: () => 'z'.repeat(32) })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const before = await db.get(held._id)
    await expect(reader.update(held)).rejects.toThrow("Cannot save: this document's data could not be decrypted")
    // A new id does not get round the check: creating a copy would store sealed text that nobody
    // has opened, so `create` refuses it in the same way and the 404 below shows that no copy
    // exists.
    await expect(reader.create({ ...held, _id: 'copy' })).rejects.toThrow("Cannot save: this document's data could not be decrypted")
    expect(reader.error).toBeInstanceOf(Error)
    expect(await db.get(held._id)).toEqual(before)
    await expect(db.get('copy')).rejects.toMatchObject({ status: 404 })
  })
})

describe('records sealed under an earlier key', () => {
  // Two ways a store can get hold of an earlier key. The first provider answers just for the id
  // 'db-1', so the case also checks that the id from `getDatabaseAccess` is the one passed on.
  it.each([
    ['a key kept from before a rotation', { getPreviousDatabaseSecrets: async (id: string) => (id === 'db-1' ? [OLD_KEY] : []) }],
    ['the own key read as fallback on a shared database', { getDatabaseReadFallbackSecret: () => OLD_KEY }]
  ])('open with %s and are sealed under the current key at the next save', async (_case, provider) => {
    setSeams({ getDatabaseSecret: () => OLD_KEY })
    const writer = useMainStore()
    await writer.init()
    const created = await writer.create({ data: { nom: 'Avant' } })

    setActivePinia(createPinia())
    // The provider is spread last, on top of a current key that cannot open the record. Reading
    // therefore succeeds solely through the earlier key.
    setSeams({ getDatabaseSecret: () => KEY, getDatabaseAccess: () => ({ id: 'db-1', secret: KEY }), ...provider })
    const reader = useMainStore()
    await reader.init()
    const opened = reader.byId(created._id)!
    expect(opened.data).toEqual({ nom: 'Avant' })
    await reader.update({ ...opened, data: { nom: 'Après' } })

    const stored = (await db.get(created._id)) as RecordDocument
    expect(await openValue(stored.data as string, KEY)).toEqual({ nom: 'Après' })
    // The save must move the record to the current key, so the old one no longer opens it. This is
    // how records leave an earlier key behind, one save at a time.
    await expect(openValue(stored.data as string, OLD_KEY)).rejects.toThrow('Decryption failed')
  })

  it('a shared access without its own key reads with the own key as fallback', async () => {
    setSeams({ getDatabaseSecret: () => OLD_KEY })
    const writer = useMainStore()
    await writer.init()
    const created = await writer.create({ data: { nom: 'Partagé' } })

    // What the authentication store gives for a shared access without `secret`.
    setActivePinia(createPinia())
    setSeams({
      getDatabaseSecret: () => null,
      getDatabaseReadFallbackSecret: () => OLD_KEY,
      getDatabaseAccess: () => ({ id: 'shared-1', secret: '' }),
      getPreviousDatabaseSecrets: async () => []
    })
    const reader = useMainStore()
    await reader.init()
    expect(reader.byId(created._id)?.data).toEqual({ nom: 'Partagé' })
    // The search works on the opened data, so a record read through the fallback key is found like
    // any other, and the lower-case query matches "Partagé".
    expect(reader.search('partagé').map((h) => h.docId)).toEqual([created._id])
  })
})

describe('updateLatest', () => {
  type Data = { nom: string; consultations: { id: number; paid?: boolean; note?: string }[] }
  const dataOf = (record: RecordDocument) => record.data as Data
  // Goes past the store and opens with KEY alone, so it rejects if the record was left sealed
  // under another key.
  const stored = async (id: string) => openValue(((await db.get(id)) as RecordDocument).data as string, KEY) as Promise<Data>
  // Builds a change that copies what it is given and alters one consultation. Notes or entries
  // another save added to `current` survive, which is what lets `updateLatest` apply the same
  // change again to a newer record.
  const markPaid = (id: number) => (current: RecordDocument) => ({
    ...current,
    data: { ...dataOf(current), consultations: dataOf(current).consultations.map((c) => (c.id === id ? { ...c, paid: true } : c)) }
  })

  it('applies its change to the stored record, not to the older copy the list holds', async () => {
    const store = useMainStore()
    await store.init()
    const created = await store.create({ data: { nom: 'A', consultations: [{ id: 1 }, { id: 2 }] } })
    // Another view of the same database saves first; this store's list still holds the older copy.
    setActivePinia(createPinia())
    const elsewhere = useMainStore()
    await elsewhere.init(false)
    await elsewhere.update({ ...elsewhere.byId(created._id)!, data: { nom: 'A', consultations: [{ id: 1, note: 'edited' }, { id: 2 }] } })

    // Applied to the list's older copy, this change would drop the note "edited" that the other
    // store has just saved. Both the note and the paid mark must be in the result, and the list
    // then takes over the new revision.
    const written = await store.updateLatest(created._id, markPaid(1))
    expect(dataOf(written).consultations).toEqual([{ id: 1, note: 'edited', paid: true }, { id: 2 }])
    expect((await stored(created._id)).consultations).toEqual([{ id: 1, note: 'edited', paid: true }, { id: 2 }])
    expect(store.byId(created._id)?._rev).toBe(written._rev)
    expect(written.updatedBy).toBe('user-1')
  })

  it('keeps the stored creator whatever the change gives it, and the stamps add none', async () => {
    const store = useMainStore()
    await store.init()
    const created = await store.create({ data: { nom: 'A', consultations: [] } })
    expect(created.createdBy).toBe('user-1')
    const written = await store.updateLatest(created._id, (current) => ({ ...current, createdBy: 'someone-else' }))
    expect(written.createdBy).toBe('user-1')
    expect(((await db.get(created._id)) as RecordDocument).createdBy).toBe('user-1')
    // Written directly, without a `createdBy`. It borrows the sealed data of the first record so
    // that it opens under KEY, and the update then has to leave the creator absent instead of
    // filling in the current user.
    const bare = await db.put({ _id: 'p-bare', type: 'patient', data: (await db.get(created._id) as RecordDocument).data })
    await store.init()
    const rewritten = await store.updateLatest('p-bare', (current) => ({ ...current }))
    expect(bare.ok).toBe(true)
    expect(rewritten.createdBy).toBeUndefined()
  })

  it('reads and applies again when a save lands between its read and its write, keeping both', async () => {
    const store = useMainStore()
    await store.init()
    const created = await store.create({ data: { nom: 'B', consultations: [{ id: 1 }, { id: 2 }] } })
    let calls = 0
    const written = await store.updateLatest(created._id, async (current) => {
      calls++
      // Saves through the store from inside the change, on the first call alone. The record read
      // by `updateLatest` is then outdated, its write conflicts, and the change runs a second time
      // on the newer record: `calls` ends at 2 and both edits are kept.
      if (calls === 1) await store.update({ ...store.byId(created._id)!, data: { nom: 'B', consultations: [{ id: 1 }, { id: 2, note: 'typed meanwhile' }] } })
      return markPaid(1)(current)
    })
    expect(calls).toBe(2)
    expect(dataOf(written).consultations).toEqual([{ id: 1, paid: true }, { id: 2, note: 'typed meanwhile' }])
    expect((await stored(created._id)).consultations).toEqual([{ id: 1, paid: true }, { id: 2, note: 'typed meanwhile' }])
  })

  it('gives up with the conflict after three attempts, leaving the last save in place', async () => {
    const store = useMainStore()
    await store.init()
    const created = await store.create({ data: { nom: 'C', consultations: [] } })
    let calls = 0
    const attempt = store.updateLatest(created._id, async (current) => {
      calls++
      // Saves in every attempt, so each write meets a newer revision. The saves leave C1, C2 and
      // C3 in turn; after the third conflict the error goes to the caller, and "never" does not
      // reach the database.
      await store.update({ ...store.byId(created._id)!, data: { nom: `C${calls}`, consultations: [] } })
      return { ...current, data: { nom: 'never', consultations: [] } }
    })
    await expect(attempt).rejects.toMatchObject({ code: 'CONFLICT' })
    expect(calls).toBe(3)
    expect((await stored(created._id)).nom).toBe('C3')
  })

  it('writes nothing when the change gives null, and refuses a record whose data does not open', async () => {
    const store = useMainStore()
    await store.init()
    const created = await store.create({ data: { nom: 'D', consultations: [] } })
    // A null result means there is nothing to change, so the call resolves to the record as it
    // stands and the revision does not move.
    const unchanged = await store.updateLatest(created._id, () => null)
    expect(unchanged._rev).toBe(created._rev)
    expect((await db.get(created._id))._rev).toBe(created._rev)

    setActivePinia(createPinia())
    setSeams({ getDatabaseSecret: () => 'z'.repeat(32) })
    const other = useMainStore()
    // The spy shows that the refusal comes before the caller's change is run, so a change function
    // does not have to cope with a record whose data is null.
    const change = vi.fn(markPaid(1))
    await expect(other.updateLatest(created._id, change)).rejects.toThrow("Cannot save: this document's data could not be decrypted")
    expect(change).not.toHaveBeenCalled()
    expect((await db.get(created._id))._rev).toBe(created._rev)
  })

  it('opens a record sealed under an earlier key and seals it under the current one', async () => {
    setSeams({ getDatabaseSecret: () => OLD_KEY })
    const writer = useMainStore()
    await writer.init()
    const created = await writer.create({ data: { nom: 'E', consultations: [{ id: 1 }] } })
    setActivePinia(createPinia())
    setSeams({ getDatabaseSecret: () => KEY, getDatabaseAccess: () => ({ id: 'db-1', secret: KEY }), getPreviousDatabaseSecrets: async () => [OLD_KEY] })
    const reader = useMainStore()
    // The reader has not been initialised, so `updateLatest` must fetch the record from the
    // database itself and not depend on the list. `stored` opens with KEY, so the next line passes
    // once the record is sealed under that key.
    await reader.updateLatest(created._id, markPaid(1))
    expect((await stored(created._id)).consultations).toEqual([{ id: 1, paid: true }])
  })
})

describe('store actions', () => {
  it('delete uses the revision held in the list; an id not held or an outdated revision is refused', async () => {
    const store = plainStore()
    await store.init()
    await expect(store.delete('nobody')).rejects.toThrow('No revision found for document deletion')
    const created = await store.create({ data: { fullName: 'Ann' } })
    // Written past the store, so the list keeps the earlier revision. The delete must then fail
    // with a conflict, and the record must stay in the list, since it still exists.
    await db.put({ ...(await db.get(created._id)), data: { fullName: 'Changed elsewhere' } })
    await expect(store.delete(created._id)).rejects.toMatchObject({ code: 'CONFLICT' })
    expect(store.byId(created._id)).not.toBeNull()
    // Brings the current revision into the list. Without this step the second delete would send
    // the same outdated revision and conflict again.
    await store.fetchById(created._id)
    await store.delete(created._id)
    expect(store.byId(created._id)).toBeNull()
    await expect(db.get(created._id)).rejects.toMatchObject({ status: 404 })
  })

  it('update stamps unless asked to keep the stamps', async () => {
    const store = plainStore()
    await store.init()
    const created = await store.create({ data: { fullName: 'A' } })
    // The second argument `true` keeps the given `updatedAt`. The plain update after it starts
    // from that 2001 value and must replace it, while `createdAt` stays as it was at creation.
    const kept = await store.update({ ...created, updatedAt: '2001-01-01T00:00:00.000Z', data: { fullName: 'B' } }, true)
    expect(kept.updatedAt).toBe('2001-01-01T00:00:00.000Z')
    const stamped = await store.update({ ...kept, data: { fullName: 'C' } })
    expect(stamped.updatedAt).not.toBe('2001-01-01T00:00:00.000Z')
    expect(stamped.createdAt).toBe(created.createdAt)
  })

  it('a second init of a loaded store sets no loading flag and makes no full read; after writes it reads what changed', async () => {
    const model = createDocumentModel('contact')
    // The spies sit on the very model object handed to the store, and they call through, so the
    // reads are counted without being changed.
    const all = vi.spyOn(model, 'all')
    const changes = vi.spyOn(model, 'changesSince')
    const store = plainStore({ model })
    await store.init()
    await store.create({ data: { fullName: 'A' } })
    const loading: boolean[] = []
    store.$subscribe(() => loading.push(store.isLoading))
    // Drops the full read of the first init from the count, so that what follows concerns the
    // repeated inits alone.
    all.mockClear()
    await store.init()
    await store.init()
    expect(all).not.toHaveBeenCalled()
    expect(loading).not.toContain(true)
    expect(store.isLoading).toBe(false)

    // Written behind the store's back: the next init applies just that.
    changes.mockClear()
    await db.put({ _id: 'side', type: 'contact', data: { fullName: 'Side' }, updatedAt: '2999-01-01T00:00:00.000Z' })
    await store.init()
    expect(all).not.toHaveBeenCalled()
    expect(changes).toHaveBeenCalledTimes(1)
    // The date in 2999 is the newest, and the list runs from the newest `updatedAt` to the oldest,
    // so the side record must come first and not just be appended.
    expect(store.all.map((c) => c._id)[0]).toBe('side')
    await expectFullRead(store, model)
  })

  it('a loaded store without records makes no full read either', async () => {
    const model = createDocumentModel('office')
    const all = vi.spyOn(model, 'all')
    const store = createDocumentStore({ storeId: 'office', model, logger: silentLogger })()
    await store.init()
    all.mockClear()
    // An empty list must not be taken for a store that has not loaded yet, or a database without
    // offices would be read in full at each init.
    await store.init()
    expect(all).not.toHaveBeenCalled()
    expect(store.all).toEqual([])
  })

  type Side = (db: LocalDatabase) => Promise<unknown>
  // Reads the record first so that the write carries its current `_rev`; if there is none, it
  // starts from an empty object and creates the record. The type is set after the spread, so a
  // record that was turned into another type becomes a contact again.
  const put = (id: string, fullName: string, updatedAt = '2030-01-01T00:00:00.000Z'): Side => async (d) => {
    const current = await d.get(id).catch(() => null)
    return d.put({ ...(current ?? {}), _id: id, type: 'contact', data: { fullName }, updatedAt })
  }
  const remove = (id: string): Side => async (d) => d.remove((await d.get(id)) as PouchDB.Core.RemoveDocument)
  // Keeps the id and changes the type, so the record must leave the contact list although it was
  // not deleted.
  const retype = (id: string): Side => async (d) => d.put({ ...(await d.get(id)), type: 'office' })
  const many = (n: number): Side => (d) =>
    d.bulkDocs(Array.from({ length: n }, (_x, i) => ({ _id: `bulk-${i}`, type: 'contact', data: { fullName: 'B' + i }, updatedAt: '2020-01-01T00:00:00.000Z' })))

  it.each<[string, Side[]]>([
    ['a new record', [put('late', 'Late')]],
    ['a record changed and another removed', [put('c1', 'Changed'), remove('c2')]],
    ['a record turned into another type', [retype('c1')]],
    ['more records than a catch-up reads', [many(260)]]
  ])('the list after init is the database when writes land during it: %s', async (_name, sides) => {
    for (const [id, name, at] of [['c1', 'One', '2021-01-01T00:00:00.000Z'], ['c2', 'Two', '2022-01-01T00:00:00.000Z']] as const) {
      await db.put({ _id: id, type: 'contact', data: { fullName: name }, updatedAt: at })
    }
    const model = createDocumentModel('contact')
    const store = plainStore({ model })
    // The first init: between the full read and the subscription.
    const original = model.all.bind(model)
    // Lets the real read finish, writes, and then hands over the documents read before those
    // writes. The result is already outdated when the store gets it, so the list is right at the
    // end just if the store catches up afterwards.
    vi.spyOn(model, 'all').mockImplementationOnce(async () => {
      const docs = await original()
      for (const side of sides) await side(db)
      return docs
    })
    await store.init()
    await expectFullRead(store, model)

    // A later init: while it reads what changed, more writes land.
    const changesSince = model.changesSince!.bind(model)
    let once = true
    // Once, the writes land after the delta has been read and before the store receives it, so the
    // delta does not contain them. The `once` flag stops later calls from writing again, which
    // would keep the database ahead of the store.
    vi.spyOn(model, 'changesSince').mockImplementation(async (mark, limit) => {
      const delta = await changesSince(mark, limit)
      if (once) {
        once = false
        await put('during', 'During')(db)
        await put('c1', 'Again', '2040-01-01T00:00:00.000Z')(db).catch(() => put('c1b', 'Again')(db))
      }
      return delta
    })
    await put('before', 'Before')(db)
    await store.init()
    await expectFullRead(store, model)
  })

  it('the first init of a sealed store reads the database once when a write lands before the subscription', async () => {
    const writer = useMainStore()
    await writer.init()
    for (const nom of ['A', 'B', 'C']) await writer.create({ data: { nom } })
    setActivePinia(createPinia())
    const reader = useMainStore()
    const original = patientModel.stream!.bind(patientModel)
    const reads = vi.spyOn(patientModel, 'stream').mockImplementation(async (take) => {
      await original(take)
      // Written after the stream has delivered its records, so the late patient is missing from
      // the first read. It has to arrive by way of the catch-up, because a second full stream
      // would mean opening the sealed records again, and the count must stay at 1.
      await writer.create({ data: { nom: 'Late' } })
    })
    await reader.init()
    expect(reads).toHaveBeenCalledTimes(1)
    // `patientModel` is shared by the main stores. Left in place, the mock would add another
    // "Late" record during the comparison read below and would carry over into later tests.
    reads.mockRestore()
    expect(reader.all.map((r) => r.data)).toContainEqual({ nom: 'Late' })
    setActivePinia(createPinia())
    const fresh = useMainStore()
    await fresh.fetchAll()
    expect(reader.all.map((r) => [r._id, r._rev, r.data])).toEqual(fresh.all.map((r) => [r._id, r._rev, r.data]))
  })

  it('a model that hands its documents over in slices gives the list in its order; a failed read fails the load', async () => {
    const base = createDocumentModel('contact')
    const docs = ['2024-01-02', '2024-03-01', '2024-02-10'].map((day, i) => ({ _id: `c${i}`, _rev: '1-a', type: 'contact', updatedAt: `${day}T00:00:00.000Z`, data: { n: i } }))
    const store = plainStore({
      model: {
        ...base,
        // The slices arrive as c2, then c0 and c1, in neither id nor date order. The store has to
        // order the whole by `updatedAt`, newest first: c1 (March), c2 (February), c0 (January).
        stream: async (take) => {
          take([docs[2]])
          take([docs[0], docs[1]])
        }
      }
    })
    await store.fetchAll()
    expect(store.all.map((r) => r._id)).toEqual(['c1', 'c2', 'c0'])

    setActivePinia(createPinia())
    const failing = plainStore({
      model: {
        ...base,
        // One slice is delivered before the failure. The list must stay empty, because a partial
        // list would look like a complete one.
        stream: async (take) => {
          take([docs[0]])
          throw new Error('disk gone')
        }
      }
    })
    await expect(failing.fetchAll()).rejects.toThrow('disk gone')
    expect(failing.all).toEqual([])
    expect(failing.error).toBeTruthy()
  })

  it('warns once with the store id when the model offers no change feed', async () => {
    // Takes `onChange` off the model by destructuring, hence the cast back to `DocumentModel`. The
    // expected warning also shows the store id filled into the `{storeId}` placeholder.
    const { onChange: _none, ...model } = createDocumentModel('contact')
    const warn = vi.fn()
    const store = plainStore({ model: model as DocumentModel, logger: { warn, error: () => {} } })
    await store.init()
    expect(warn).toHaveBeenCalledWith('Real-time updates are not available for the contact store')
  })
})

describe('change feed and database switch', () => {
  it('a deletion of any type reaches the store; pulled documents are opened and set by id', async () => {
    const factory = fakeEngineFactory()
    configureTenantDatabase({ createEngine: factory, createDatabase: memoryDatabase })
    initTenantDatabase({ id: uniqueName('feed') })
    const patients = useMainStore()
    await patients.init()
    const a = await patients.create({ data: { nom: 'A' } })
    const b = await patients.create({ data: { nom: 'B' } })
    // Fetched raw, so the batch below holds the sealed form a pull delivers and the store has to
    // open it itself.
    const sealedB = await getLocalDatabase().get!(b._id)
    const emit = factory.engines[0].options.emitChange
    // A deletion carries no type, so the store cannot filter it by type and must go by the id it
    // holds.
    emit({ docs: [{ _id: a._id, _deleted: true }], direction: 'pull' })
    emit({ docs: [{ ...sealedB, _rev: '9-x' }, { _id: 'c1', type: 'contact', data: {} }], direction: 'pull' })
    // Opening sealed documents is asynchronous, so the batches are still in progress when `emit`
    // returns. Waiting for a timer turn lets them reach the list before the checks.
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    expect(patients.byId(a._id)).toBeNull()
    // Revision 9-x exists in the emitted document and not in the database, so finding it here
    // shows that the list took the pulled document as given.
    expect(patients.byId(b._id)).toMatchObject({ _rev: '9-x', data: { nom: 'B' } })
    expect(patients.byId('c1')).toBeNull()
  })

  it('after a switch the list is empty until the new init has loaded; a store never initialised stays empty', async () => {
    const version = ref(0)
    setSeams({ dbSwitchVersion: version })
    const contacts = plainStore()
    const offices = createDocumentStore({ storeId: 'office', model: createDocumentModel('office') })()
    await contacts.init()
    await contacts.create({ data: { fullName: 'Old database' } })

    const next = openTestTenant('switched')
    await next.db.put({ _id: 'n1', type: 'contact', data: { fullName: 'New database' } })
    // The version is raised after the new database is open and filled, because the stores react to
    // this ref by clearing their list and loading again from whatever database is then current.
    version.value++
    await nextTick()
    expect(contacts.all).toEqual([])
    await vi.waitFor(() => expect(contacts.all.map((c) => c._id)).toEqual(['n1']))
    // The office store saw the same switch but had no init before it, so the switch must not make
    // it load.
    expect(offices.all).toEqual([])
  })
})

describe('database switch during a load', () => {
  it('a load that began on the previous database does not refill the list', async () => {
    const version = ref(0)
    setSeams({ dbSwitchVersion: version })
    const contacts = plainStore()
    await contacts.init()
    await contacts.create({ _id: 'old1', data: { fullName: 'Old' } })
    const id = uniqueName('next')
    // Filled in advance, so that the switch further down needs no waiting and can happen while the
    // load is still running.
    const prepared = memoryDatabase('corvale_tenant_' + id)
    await prepared.put({ _id: 'n1', type: 'contact', data: { fullName: 'New' } })
    configureTenantDatabase({ createDatabase: () => prepared })

    // Deliberately not awaited: the read starts on the previous database, and the switch is made
    // while it is in flight. When its result arrives, it must be dropped and not put "old1" into
    // the list of the new database.
    const pending = contacts.fetchAll()
    initTenantDatabase({ id })
    version.value++
    await pending
    expect(contacts.all.map((c) => c._id)).not.toContain('old1')
    await vi.waitFor(() => expect(contacts.all.map((c) => c._id)).toEqual(['n1']))
  })
})

describe('_syncCycle and default creation', () => {
  // With sync off the result is 'disabled' even though the pull function would have succeeded. A
  // null result and a rejection both come back as 'failed', so callers of `_syncCycle` do not have
  // to catch anything in these cases.
  it.each([
    ['off', false, async () => ({ pulled: 1, pushed: 0 }), 'disabled'],
    ['on, pulled', true, async () => ({ pulled: 1, pushed: 0 }), 'done'],
    ['on, no result', true, async () => null, 'failed'],
    ['on, throws', true, async () => Promise.reject(new Error('x')), 'failed']
  ])('sync %s gives %s', async (_label, on, pullOnce, expected) => {
    const store = plainStore({ databaseSync: () => on, pullOnce })
    expect(await store._syncCycle()).toBe(expected)
  })

  it('with sync on, pulls first (30 s time-out) and creates only what is still missing', async () => {
    const pullOnce = vi.fn(async (o: { timeout?: number }) => {
      expect(o.timeout).toBe(30000)
      // Plays the part of the pull by writing "def:a" into the database. If the defaults were
      // created before it, "def:a" would hold "default a" or the two would conflict.
      await db.put({ _id: 'def:a', type: 'contact', data: { fullName: 'pulled' }, updatedAt: '2020-01-01T00:00:00.000Z' })
      return { pulled: 1, pushed: 0 }
    })
    const wanted = [
      { _id: 'def:a', data: { fullName: 'default a' } },
      { _id: 'def:b', data: { fullName: 'default b' } }
    ]
    const store = plainStore({
      databaseSync: () => true,
      pullOnce,
      // Receives the list as it stands after the pull and returns what is missing: "def:a" is
      // already there, so "def:b" alone is created.
      defaultDataLoader: (list) => wanted.filter((w) => !list.some((d) => d._id === w._id))
    })
    await store.init()
    expect(pullOnce).toHaveBeenCalledTimes(1)
    expect(store.byId('def:a')?.data).toEqual({ fullName: 'pulled' })
    expect(store.byId('def:b')?.data).toEqual({ fullName: 'default b' })
  })
})

describe('search', () => {
  function seed(records: RecordDocument[]) {
    return db.bulkDocs(records.map((r) => ({ ...r, type: 'contact' })))
  }

  it('a record is a hit only when every term matches a field; a field matched by two terms is listed once', async () => {
    await seed([
      { _id: 'a', data: { notes: 'Martin Dupont, kiné', city: 'Lyon', age: 42 } },
      { _id: 'b', data: { notes: 'Martin', city: 'Paris' } }
    ])
    const labels = vi.fn(() => (_r: RecordDocument, name: string) => (name === 'notes' ? 'Notes' : null))
    const store = plainStore({ fieldLabelProvider: labels })
    await store.init()
    // Case, extra spaces and the order of the terms do not matter. Both terms lie in `notes`,
    // which is still listed once, and the title falls back to the id because the record has no
    // `fullName`.
    expect(store.search('  DUPONT   martin ')).toEqual([
      { docId: 'a', title: 'a', matchedFields: [{ fieldName: 'notes', fieldLabel: 'Notes', fieldValue: 'Martin Dupont, kiné' }] }
    ])
    expect(store.search('martin nowhere')).toEqual([])
    expect(store.search('martin lyon')[0].matchedFields.map((f) => [f.fieldName, f.fieldLabel])).toEqual([
      ['notes', 'Notes'],
      ['city', 'city']
    ])
    // The age is stored as a number, and numbers are not searched.
    expect(store.search('42')).toEqual([])
    expect(store.search('   ')).toEqual([])
    // One call for each of the five searches above, blank query included: the provider is asked
    // once per search and the function it returns is then used for the fields.
    expect(labels).toHaveBeenCalledTimes(5)
  })

  it('finds texts down to 10 levels of nesting and no deeper; gives the first matching text', async () => {
    // Wraps the leaf in that many arrays: `nest(2, 'x')` gives `[['x']]`. Ten wrappers around the
    // text are within reach of the search, eleven are not.
    const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : [nest(levels - 1, leaf)])
    await seed([
      { _id: 'ten', data: { deep: nest(10, 'needle ten') } },
      { _id: 'eleven', data: { deep: nest(11, 'needle eleven') } },
      { _id: 'obj', data: { list: [{ element: 'no' }, { element: 'Needle here', date: 'needle too' }] } }
    ])
    const store = plainStore()
    await store.init()
    const hits = store.search('needle')
    expect(hits.map((h) => h.docId).sort()).toEqual(['obj', 'ten'])
    // Texts are visited in order: "no" does not match, "Needle here" does, and "needle too" comes
    // after it. The value is returned in its original case.
    expect(hits.find((h) => h.docId === 'obj')?.matchedFields[0].fieldValue).toBe('Needle here')
  })

  it('named search fields read data, else the legacy top level, and match whole texts only', () => {
    const records: RecordDocument[] = [
      { _id: 'a', name: 'Cabinet Nord', data: { name: null, siret: '123' } },
      { _id: 'b', data: { name: ['Cabinet Sud'] } }
    ]
    expect(searchRecordsPlain(records, 'cabinet', { searchFields: ['name'] })).toEqual([
      { docId: 'a', title: 'a', matchedFields: [{ fieldName: 'name', fieldLabel: 'name', fieldValue: 'Cabinet Nord' }] }
    ])
  })

  it('the cached search gives exactly the results of the plain algorithm', () => {
    // A fixed seed makes the records the same on each run, so a difference between the two
    // searches can be reproduced.
    const random = seededRandom(7)
    const words = ['Martin', 'dupont', 'LYON', 'kiné', 'Élodie', 'rue', 'du', 'port', '06', 'lombaire', 'œdème', 'a b']
    const pick = () => words[Math.floor(random() * words.length)]
    const value = (depth: number): unknown => {
      const r = random()
      // Draws below 0.45 give a text, and the following ranges give numbers, booleans, null,
      // arrays and objects. Beyond depth 12 a text is forced so that the recursion ends, yet that
      // is deep enough to pass the 10-level limit of the search.
      if (depth > 12 || r < 0.45) return pick() + (random() < 0.5 ? ' ' + pick() : '')
      if (r < 0.55) return Math.floor(random() * 100)
      if (r < 0.6) return random() < 0.5
      if (r < 0.65) return null
      if (r < 0.85) return Array.from({ length: 1 + Math.floor(random() * 3) }, () => value(depth + 1))
      return Object.fromEntries(Array.from({ length: 1 + Math.floor(random() * 3) }, (_x, i) => ['k' + i, value(depth + 1)]))
    }
    const records: RecordDocument[] = Array.from({ length: 300 }, (_x, i) => ({
      _id: 'r' + i,
      data: i % 37 === 0 ? null : Object.fromEntries(Array.from({ length: 1 + (i % 6) }, (_y, j) => ['f' + j, value(0)]))
    }))
    records.push({ _id: 'failed', data: null, _decryptFailed: true }, { _id: 'sealed', data: 'c2VhbGVk' })
    const cache = createSearchCache()
    const queries = ['martin', 'martin lyon', 'DU PORT', 'é', 'œ', '06 rue', 'zzz', 'a b', 'kiné dupont élodie', 'r']
    for (const q of queries) {
      const labelFn = (_r: RecordDocument, name: string) => (name === 'f1' ? 'Label' : null)
      const expected = searchRecordsPlain(records, q, { titleFields: ['f0'], labelFn })
      expect(cache.search(records, q, { titleFields: ['f0'], labelFn })).toEqual(expected)
      // The same query again, now against a filled cache: the answer must not depend on whether
      // the texts were just worked out or reused.
      expect(cache.search(records, q, { titleFields: ['f0'], labelFn })).toEqual(expected)
    }
    const changed = { ...records[1], data: { f0: 'brand new text' } }
    // The record is replaced by a new object under the same id. The cache must not answer from the
    // texts of the earlier object; "brand" occurs nowhere else, hence exactly one hit.
    records[1] = changed
    expect(cache.search(records, 'brand')).toEqual(searchRecordsPlain(records, 'brand'))
    expect(cache.search(records, 'brand')).toHaveLength(1)
  })

  // Cases where positions in a joined, lower-cased text could point at the wrong original. "İ"
  // lower-cases to two code units, so "İİİ" grows from 3 to 6 and shifts whatever follows, and a
  // text containing the join character looks like two texts.
  it.each([
    ['a text that grows when lower-cased, before the matched one', { a: ['İİİ istanbul', 'x'], b: 'Istanbul' }, 'istanbul'],
    ['a term in several texts of a field: the first text holding it', { list: ['no', 'deux ici', 'ici'] }, 'ici'],
    ['terms of one query in different fields', { a: 'alpha', b: ['zeta', 'beta'], c: 'gamma alpha' }, 'beta alpha'],
    ['the second term alone in a field, the first in another', { a: 'one', b: 'two one' }, 'two one'],
    ['a term at the very end of the last text', { a: 'x', b: ['y', 'endword'] }, 'word'],
    ['texts holding the join character', { a: 'a\u0000b', b: 'b' }, 'b']
  ])('the cached search agrees with the plain one: %s', (_case, data, query) => {
    const records: RecordDocument[] = [{ _id: 'r', data }]
    expect(createSearchCache().search(records, query)).toEqual(searchRecordsPlain(records, query))
  })

  it('works the search texts out in idle time as records load, once per record change', async () => {
    await seed([
      { _id: 'c1', data: { fullName: 'Anne Martin' } },
      { _id: 'c2', data: { fullName: 'Paul Roux' } }
    ])
    const idle: Array<(deadline: { timeRemaining(): number }) => void> = []
    const read = vi.fn((_record: RecordDocument, _name: string, value: unknown) => (typeof value === 'string' ? [value] : null))
    const store = plainStore({
      // Queues the work in place of running it, so the test decides when an idle period occurs and
      // how much time it offers.
      whenIdle: (work) => void idle.push(work),
      searchTextsProvider: () => ({ version: 1, stamp: () => null, texts: read })
    })
    await store.init()
    expect(read).not.toHaveBeenCalled()
    // A short idle period does one slice; what remains goes on at the next one.
    while (idle.length) idle.shift()!({ timeRemaining: () => 0 })
    expect(read).toHaveBeenCalledTimes(2)
    expect(store.search('martin').map((h) => h.docId)).toEqual(['c1'])
    expect(read).toHaveBeenCalledTimes(2)

    await store.update({ ...store.byId('c2')!, data: { fullName: 'Paul Martin' } })
    while (idle.length) idle.shift()!({ timeRemaining: () => 10 })
    // Only "c2" was replaced, so the total goes from 2 to 3; the texts of "c1" are reused.
    expect(read).toHaveBeenCalledTimes(3)
    expect(store.search('martin').map((h) => h.docId).sort()).toEqual(['c1', 'c2'])
    expect(read).toHaveBeenCalledTimes(3)
  })

  it('a failure while preparing the search texts is logged, and the search still works', async () => {
    await seed([{ _id: 'c1', data: { fullName: 'Anne Martin' } }])
    const idle: Array<(deadline: { timeRemaining(): number }) => void> = []
    const logger = { warn: vi.fn(), error: vi.fn() }
    let broken = true
    const store = plainStore({
      logger,
      whenIdle: (work) => void idle.push(work),
      searchTextsProvider: () => {
        // Throws during the idle run, where no caller could catch it, so the store has to turn it
        // into a warning. Once `broken` is false the provider returns null, and the search still
        // finds the name without any prepared texts.
        if (broken) throw new Error('no canvases yet')
        return null
      }
    })
    await store.init()
    while (idle.length) idle.shift()!({ timeRemaining: () => 10 })
    expect(logger.warn).toHaveBeenCalledWith('[contact] search texts not prepared:', 'no canvases yet')
    broken = false
    expect(store.search('anne').map((h) => h.docId)).toEqual(['c1'])
  })
})
