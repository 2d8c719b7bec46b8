/*
 * Runs the canvases store against a real local test database and checks both what the store lists
 * and what was written. Each test gets a fresh Pinia, fresh seams and an empty tenant, then
 * usually calls init(), which creates the missing built-in canvases and starts a migration in the
 * background. Tests that need older or foreign documents write them straight to the database,
 * either before init() or followed by fetchAll(), so that the store sees them. Failures are
 * provoked through seams or a spy on the shared canvas model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetSeams, setSeams } from 'src/boot/seams'
import { canvasTypes, DEFAULT_CANVASES, DEFAULT_PATIENT_CANVAS, type CanvasDocument } from 'src/data/types/canvasTypes'
import { CANVAS_ID_CONFLICT, canvasModel, migrateCanvasColumns, useCanvasesStore } from 'src/data/records/canvasesStore'
import { EPOCH_TIME } from 'src/data/records/documentModel'
import { destroyLocalDatabase, resetTenantDatabaseConfig, type LocalDatabase } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'

/**
 * The same database the stores work on, so a test can plant or read documents without going
 * through a store.
 */
let db: LocalDatabase

// The seams are reset before the user id is set; the other order would lose the id that the stamps
// are checked against.
beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  setSeams({ getUserId: () => 'me' })
  db = openTestTenant('canvas').db
})

// Destruction is awaited so that documents of one test can't show up in the next.
afterEach(async () => {
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

/**
 * Stands in for a picked file. A string passes through untouched, which allows text that isn't
 * valid JSON; other content is serialised first.
 */
const file = (content: unknown) => ({ text: async () => (typeof content === 'string' ? content : JSON.stringify(content)) })

/**
 * Reads the database and not store.all, so the tests see what was persisted. The type filter
 * leaves out other documents, such as the patient planted in the last test.
 */
async function storedCanvases(): Promise<CanvasDocument[]> {
  const rows = (await db.allDocs({ include_docs: true })).rows
  return rows.map((r) => r.doc as unknown as CanvasDocument).filter((d) => d.type === 'docCanvas')
}

describe('built-in canvases', () => {
  it('hold the four types in their fixed order, each the default of its type', () => {
    // The order matters to this suite: the tests pick built-ins by position, for example
    // DEFAULT_CANVASES[1] for the office.
    expect(DEFAULT_CANVASES.map((c) => [c._id, c.name, c.canvasType, c.default])).toEqual([
      ['default:patient', 'Défaut', 'patient', true],
      ['default:office', 'Principal', 'office', true],
      ['default:contact', 'Principal', 'contact', true],
      ['default:consultation', 'Consultation', 'consultation', true]
    ])
    expect(canvasTypes.map((c) => c.value)).toEqual(['contact', 'patient', 'consultation', 'office'])
    const required = (c: CanvasDocument) => c.columns.flatMap((col) => col.items.filter((i) => i.required).map((i) => i.fieldMachineName))
    expect(required(DEFAULT_CANVASES[0])).toEqual(['nom', 'prenom', 'adresse', 'date_naissance', 'email'])
    expect(required(DEFAULT_CANVASES[1])).toHaveLength(10)
    expect(required(DEFAULT_CANVASES[2])).toEqual(['fullName'])
    expect(required(DEFAULT_CANVASES[3])).toEqual(['date', 'mdc'])
    // Total fields per canvas. The office has 10 fields and 10 required ones, so each of its
    // fields is required, while the patient canvas requires 5 of 37.
    expect(DEFAULT_CANVASES.map((c) => c.columns.reduce((n, col) => n + col.items.length, 0))).toEqual([37, 10, 19, 8])
  })

  it('the first init with sync off creates all four, stamped at the epoch so a synced copy wins', async () => {
    const store = useCanvasesStore()
    await store.init()
    expect(store.all.map((c) => c._id).sort()).toEqual(['default:consultation', 'default:contact', 'default:office', 'default:patient'])
    const stored = await storedCanvases()
    expect(stored).toHaveLength(4)
    for (const canvas of stored) expect(canvas).toMatchObject({ updatedAt: EPOCH_TIME, createdBy: 'me', updatedBy: 'me' })
    const content: Record<string, unknown> = { ...stored.find((c) => c._id === 'default:patient')! }
    // With the revision and the stamps removed, what is left must equal the built-in definition,
    // so creation adds nothing else.
    for (const key of ['_rev', 'createdAt', 'updatedAt', 'createdBy', 'updatedBy', 'createdOnPlatform', 'updatedOnPlatform']) delete content[key]
    expect(content).toEqual(DEFAULT_PATIENT_CANVAS)

    // An ordinary update replaces the epoch stamp with a real time, and from then on the edited
    // canvas no longer yields to a synced copy. The creation time stays as first stored.
    const saved = await store.update({ ...store.byId('default:office')!, name: 'Cabinet' })
    expect(saved.updatedAt).not.toBe(EPOCH_TIME)
    expect(Date.parse(saved.updatedAt!)).toBeGreaterThan(0)
    expect(saved.createdAt).toBe(stored.find((c) => c._id === 'default:office')!.createdAt)
  })

  it('a database holding a patient canvas of another id receives only the three other built-ins', async () => {
    // Missing built-ins are found by canvas type, not by id, so this one document is enough to
    // keep default:patient from being created.
    await db.put({ _id: 'mine', type: 'docCanvas', name: 'Mine', canvasType: 'patient', columns: [] })
    const store = useCanvasesStore()
    await store.init()
    expect(store.all.map((c) => c._id).sort()).toEqual(['default:consultation', 'default:contact', 'default:office', 'mine'])
  })

  it('two concurrent inits neither fail nor duplicate', async () => {
    const store = useCanvasesStore()
    // A second active Pinia makes the next call return a separate store instance. Both instances
    // then race to create the same four ids in one database.
    setActivePinia(createPinia())
    const other = useCanvasesStore()
    await Promise.all([store.init(), other.init(), store.init()])
    expect(await storedCanvases()).toHaveLength(4)
    expect(store.all).toHaveLength(4)
    expect(other.all).toHaveLength(4)
    expect(store.error).toBeNull()
  })

  it('getCurrentCanvas prefers current, then default, else nothing', async () => {
    const store = useCanvasesStore()
    await store.init()
    expect(store.getCurrentCanvas('patient')?._id).toBe('default:patient')
    // The new canvas is current but not default, and default:patient remains default, so the
    // lookup has to choose between the two flags.
    await store.create({ _id: 'alt', name: 'Alt', canvasType: 'patient', current: true, columns: [] })
    expect(store.getCurrentCanvas('patient')?._id).toBe('alt')
    expect(store.getCurrentCanvas('unknown')).toBeNull()
  })
})

describe('canvas migrations', () => {
  // Old values that differ from what a write in this test would stamp, so a migration that
  // restamped a document would be noticed.
  const stamps = {
    createdAt: '2020-01-01T00:00:00.000Z',
    updatedAt: '2021-05-05T00:00:00.000Z',
    createdBy: 'someone',
    updatedBy: 'someone',
    createdOnPlatform: 'web-firefox',
    updatedOnPlatform: 'web-firefox'
  }

  it('appends missing required built-in fields, turns the patient "medecin" into a doctor field, folds old flags, and keeps the stamps', async () => {
    const patient = structuredClone(DEFAULT_PATIENT_CANVAS)
    // Takes out a required field, which the migration must put back.
    patient.columns[0].items = patient.columns[0].items.filter((i) => i.fieldMachineName !== 'email')
    const medecin = patient.columns[0].items.find((i) => i.fieldMachineName === 'medecin')!
    // Restores the older plain input form of the field, the one the migration converts.
    medecin.fieldType = 'input'
    patient.columns[1].items[1] = { ...patient.columns[1].items[1], system: true }
    // Cuts the columns after the second. They must not come back, because the migration only
    // restores columns that hold missing required fields.
    patient.columns = patient.columns.slice(0, 2)
    await db.bulkDocs([
      { ...patient, ...stamps },
      { _id: 'user-patient', type: 'docCanvas', name: 'Mine', canvasType: 'patient', columns: [{ index: 1, items: [] }], ...stamps },
      {
        _id: 'user-contact',
        type: 'docCanvas',
        name: 'C',
        canvasType: 'contact',
        columns: [{ index: 1, items: [{ fieldName: 'Medecin', fieldType: 'input', fieldMachineName: 'medecin', invoiceRequired: true }] }],
        ...stamps
      }
    ])
    const store = useCanvasesStore()
    await store.init()
    // init() has already started a migration without waiting for it. This call joins that run, or
    // starts another if it has ended, and gives the test something to await before reading the
    // database.
    await store.migrateCanvases()

    const migrated = (await db.get('default:patient')) as unknown as CanvasDocument
    expect(migrated).toMatchObject(stamps)
    const col1 = migrated.columns[0].items
    // The restored field goes to the end of its column, not to its former place.
    expect(col1[col1.length - 1]).toEqual({ fieldName: 'Email', fieldType: 'input', fieldMachineName: 'email', required: true })
    expect(col1.find((i) => i.fieldMachineName === 'medecin')?.fieldType).toBe('doctor')
    expect(migrated.columns[1].items[1]).toMatchObject({ fieldMachineName: 'alcool', required: true })
    expect(migrated.columns[1].items[1]).not.toHaveProperty('system')
    expect(migrated.columns).toHaveLength(2)

    // Though of type patient, this canvas has no built-in id, so no required fields are added to
    // it.
    const userPatient = (await db.get('user-patient')) as unknown as CanvasDocument
    expect(userPatient.columns).toEqual([{ index: 1, items: [] }])
    const userContact = (await db.get('user-contact')) as unknown as CanvasDocument
    expect(userContact).toMatchObject(stamps)
    // The field stays an input because the doctor conversion applies to patient canvases only; the
    // old invoice flag is still folded into required.
    expect(userContact.columns[0].items[0]).toEqual({ fieldName: 'Medecin', fieldType: 'input', fieldMachineName: 'medecin', required: true })
  })

  it('a missing column of a built-in canvas is added with only its required fields', () => {
    const office = structuredClone(DEFAULT_CANVASES[1])
    office.columns = office.columns.filter((c) => c.index !== 3)
    const columns = migrateCanvasColumns(office)!
    expect(columns.map((c) => c.index)).toEqual([1, 2, 3])
    // All five fields of this column are required, so the whole column returns here.
    expect(columns[2].items.map((i) => i.fieldMachineName)).toEqual(['siret', 'tva', 'ape', 'adeli', 'agaMember'])
    // An untouched column is the same object as before, not a copy.
    expect(columns[0]).toBe(office.columns[0])
    // Null means nothing to write, both for an up-to-date canvas and for columns that aren't an
    // array.
    expect(migrateCanvasColumns(DEFAULT_CANVASES[1])).toBeNull()
    expect(migrateCanvasColumns({ _id: 'x', canvasType: 'patient', columns: 'bad' as never })).toBeNull()
  })

  it('two calls while a run is under way start one run', async () => {
    const store = useCanvasesStore()
    await store.init()
    // Emptying the columns makes exactly one canvas need migration, and fetchAll() then shows that
    // state to the store.
    await db.put({ ...(await db.get('default:office')), columns: [] })
    await store.fetchAll()
    const updates = vi.spyOn(canvasModel, 'update')
    // The second call comes before the first run ends and receives its promise, so the one pending
    // canvas is updated once.
    await Promise.all([store.migrateCanvases(), store.migrateCanvases()])
    expect(updates).toHaveBeenCalledTimes(1)
    updates.mockRestore()
  })

  it('a failed pull leaves every canvas unchanged until the next init', async () => {
    const store = useCanvasesStore()
    await store.init()
    await db.put({ ...(await db.get('default:office')), columns: [] })
    await store.fetchAll()
    // With synchronisation switched on, the pull that precedes a migration fails here, and the run
    // stops before its first write.
    setSeams({ databaseSync: { value: true } as never })
    await store.migrateCanvases()
    expect(((await db.get('default:office')) as unknown as CanvasDocument).columns).toEqual([])
  })
})

describe('changeDefaultCanvas', () => {
  it('moves the default of a type to the chosen canvas', async () => {
    const store = useCanvasesStore()
    await store.init()
    await store.create({ _id: 'alt', name: 'Alt', canvasType: 'patient', columns: [] })
    await store.changeDefaultCanvas('alt', 'patient')
    expect(store.byId('alt')?.default).toBe(true)
    // The old default is set to false, not removed.
    expect(store.byId('default:patient')?.default).toBe(false)
  })

  it('an unknown id leaves the current default in place and sets the store error', async () => {
    const store = useCanvasesStore()
    await store.init()
    // The id is checked before anything is unset, which is why the old default survives. The same
    // error is both thrown and kept on the store.
    await expect(store.changeDefaultCanvas('ghost', 'patient')).rejects.toThrow('Canvas not found for id=ghost')
    expect((store.error as Error).message).toBe('Canvas not found for id=ghost')
    expect(store.byId('default:patient')?.default).toBe(true)
    await expect(store.changeDefaultCanvas('default:patient', '')).rejects.toThrow('canvasType is required')
  })

  // The number is the position of the update call that fails: call 0 unsets default:patient, call
  // 1 sets the new default.
  it.each([
    ['unsetting the old default', 0, 'Failed to unset default canvas (default:patient): disk full'],
    ['setting the new default', 1, 'Failed to set new default canvas (alt): disk full']
  ])('a failure while %s names the canvas and its cause', async (_label, failingCall, message) => {
    const store = useCanvasesStore()
    await store.init()
    await store.create({ _id: 'alt', name: 'Alt', canvasType: 'patient', columns: [] })
    // Taken before the spy is installed, so calls passed on reach the real method instead of the
    // mock again.
    const realUpdate = canvasModel.update.bind(canvasModel)
    let calls = 0
    const updates = vi.spyOn(canvasModel, 'update').mockImplementation(async (...args) => {
      // The count is compared before it grows: with failingCall 1, the first update sees 0 and
      // goes through, the second sees 1 and throws.
      if (calls++ === failingCall) throw new Error('disk full')
      return realUpdate(...args)
    })
    try {
      await expect(store.changeDefaultCanvas('alt', 'patient')).rejects.toThrow(message)
      expect((store.error as Error).message).toBe(message)
    } finally {
      // canvasModel is shared by the whole module, so the spy must go even when an expectation
      // fails.
      updates.mockRestore()
    }
  })
})

describe('canvas JSON file', () => {
  it('exports the canvas without its revision, named after it', async () => {
    const store = useCanvasesStore()
    await store.init()
    const download = vi.fn()
    // Without a file name, the name is built from the canvas name. The injected download captures
    // the blob instead of clicking a link.
    store.exportCanvas('default:office', undefined, { download })
    const [blob, name] = download.mock.calls[0] as [Blob, string]
    expect(name).toBe('canvas-Principal.json')
    expect(blob.type).toBe('application/json')
    const text = await blob.text()
    expect(text).toContain('\n  "_id": "default:office"')
    expect(JSON.parse(text)).not.toHaveProperty('_rev')
    expect(() => store.exportCanvas('ghost')).toThrow('Canvas not found for id=ghost')
  })

  it('an existing id without options fails with CANVAS_ID_CONFLICT and changes nothing; overwrite and newId then resolve it', async () => {
    const store = useCanvasesStore()
    await store.init()
    const before = await db.get('default:contact')
    const incoming = { _id: 'default:contact', _rev: '7-abc', name: 'Imported', canvasType: 'contact', columns: [] }
    // Turning the rejection into a value lets the test check both the message and the attached
    // conflict data.
    const failure = await store.importCanvas(file(incoming)).catch((e) => e)
    expect(failure.message).toBe(CANVAS_ID_CONFLICT)
    expect(failure.conflictData).toMatchObject({ _id: 'default:contact', name: 'Imported' })
    // Compares the whole document, revision included, so even a write of identical content would
    // fail.
    expect(await db.get('default:contact')).toEqual(before)

    const copy = await store.importCanvas(file(incoming), { newId: true })
    expect(copy._id).not.toBe('default:contact')
    expect(copy.name).toBe('Imported')
    const replaced = await store.importCanvas(file(incoming), { overwrite: true })
    expect(replaced).toMatchObject({ _id: 'default:contact', name: 'Imported' })
    expect(((await db.get('default:contact')) as unknown as CanvasDocument).name).toBe('Imported')
  })

  it('takes the built-in snippet fields when the file has no secondary ones, and keeps its table fields', async () => {
    const store = useCanvasesStore()
    await store.init()
    const created = await store.importCanvas(
      file({ name: 'P', canvasType: 'patient', columns: [], display: { snippetFields: { primary: 'x', secondary: [] }, tableFields: ['x'] } })
    )
    // An empty secondary list rejects the file's snippet fields as a whole: its primary "x" is
    // dropped too, while its table fields stay.
    expect(created.display).toEqual({ snippetFields: DEFAULT_PATIENT_CANVAS.display!.snippetFields, tableFields: ['x'] })
  })

  it.each([
    ['not JSON', '{oops', /JSON/],
    ['no columns', { name: 'A', canvasType: 'patient' }, 'Invalid canvas format: missing required fields (name, canvasType, or columns)'],
    ['no name', { canvasType: 'patient', columns: [] }, 'Invalid canvas format: missing required fields (name, canvasType, or columns)'],
    ['a design id', { _id: '_design/x', name: 'A', canvasType: 'patient', columns: [] }, /must be a text that does not begin with "_"/],
    ['another type', { _id: 'p1', type: 'patient', name: 'A', canvasType: 'patient', columns: [] }, /type patient/]
  ])('refuses a file with %s', async (_label, content, message) => {
    const store = useCanvasesStore()
    await store.init()
    await expect(store.importCanvas(file(content))).rejects.toThrow(message)
    // Still just the four built-ins, so the refused file left no canvas behind.
    expect(await storedCanvases()).toHaveLength(4)
  })

  it('overwrite never turns another kind of document into a canvas', async () => {
    await db.put({ _id: 'p1', type: 'patient', data: 'sealed' })
    const store = useCanvasesStore()
    await store.init()
    // The patient's id isn't held by the canvases store, so overwrite falls through to a create,
    // which the database refuses because the id is taken.
    await expect(store.importCanvas(file({ _id: 'p1', name: 'A', canvasType: 'patient', columns: [] }), { overwrite: true })).rejects.toMatchObject({
      code: 'CONFLICT'
    })
    expect(await db.get('p1')).toMatchObject({ type: 'patient', data: 'sealed' })
  })
})
