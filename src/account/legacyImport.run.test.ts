// Import runs against the real record stores on a memory database: what the
// run writes, what a second run leaves alone, and how failures are reported.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import en from 'src/i18n/en-EN/messages.json'
import { createAppI18n, type MessageCatalogs } from 'src/boot/i18n'
import { resetSeams, setSeams } from 'src/boot/seams'
import { destroyLocalDatabase, resetTenantDatabaseConfig, type LocalDatabase } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { createBridgeFake } from 'src/host/bridgeFake'
import { LEGACY_CONSULTATION_CANVAS_ID, LEGACY_PATIENT_CANVAS_ID, legacyDocuments, seededLegacyDataSet, type LegacyDocuments } from 'src/host/testing/legacyFixture'
import { createLegacyImport, PAYMENT_SAVE_BATCH, type LegacyImportEnv, type LegacyPatientStore } from 'src/account/legacyImport'

const KEY = 'legacy-run-database-key-32-chars'
const SECRET = 'legacy-secret-of-jeanne'
const NOW = new Date('2026-02-01T10:00:00.000Z')
const { t } = createAppI18n({ catalogs: { 'en-EN': en } as unknown as MessageCatalogs, locale: 'en-EN' }).global
const tEn = (key: string, params?: Record<string, unknown>) => t(key, params ?? {})

let db: LocalDatabase
let syncing: boolean
let calls: string[]
let dismissed: string[]

beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  setSeams({ t: (key, params) => tEn(key, typeof params === 'object' ? params : undefined), getUserId: () => 'user-1', getDatabaseSecret: () => KEY })
  db = openTestTenant('legacy-run').db
  syncing = true
  calls = []
  dismissed = []
})
afterEach(async () => {
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

function envWith(documents: Partial<Record<keyof LegacyDocuments, Record<string, unknown>[]>> | (() => Promise<unknown>), overrides: Partial<LegacyImportEnv> = {}): LegacyImportEnv {
  return {
    userId: () => 'user-1',
    isDesktop: () => false,
    bridge: () => {
      throw new Error('the browser road asked for the desktop bridge')
    },
    legacySecret: () => SECRET,
    databaseSecret: () => KEY,
    fetchLegacyData: typeof documents === 'function' ? documents : async () => structuredClone(documents),
    t: tEn,
    stores: () => ({ canvases: useCanvasesStore(), offices: useOfficesStore(), patients: useMainStore() }),
    sync: {
      isSyncActive: () => syncing,
      stopSync: () => {
        calls.push('stop sync')
        syncing = false
      },
      startSync: () => {
        calls.push('start sync')
        syncing = true
      }
    },
    database: () => db as never,
    dismiss: async (key) => void dismissed.push(key),
    now: () => NOW,
    ...overrides
  }
}

async function importOnce(env: LegacyImportEnv) {
  const run = createLegacyImport(env)
  await run.loadLegacyData()
  expect(run.state.error).toBeNull()
  await run.runLegacyImport()
  return run
}

const seededSet = (patients = 12) => seededLegacyDataSet({ userId: 'user-1', secret: SECRET, patients })

async function stored(id: string): Promise<Record<string, any>> {
  const patients = useMainStore()
  await patients.fetchById(id)
  return patients.byId(id) as Record<string, any>
}

describe('an import run', () => {
  it('writes offices, canvases and opened patients, rebuilds their payments and restarts synchronisation', async () => {
    const set = seededSet()
    const documents = legacyDocuments({ ...set, unsealed: ['legacy-patient-02'] })
    documents.patients.push({ _id: 'legacy-broken', data: 'aa:bb:cc' })
    await db.put({ _id: 'old-payment', type: 'payment', amount: 10 })
    await db.put({ _id: 'kept-contact', type: 'contact', data: { fullName: 'Dr Moreau' } })

    const run = await importOnce(envWith(documents))

    expect(run.state.result).toEqual({ offices: 3, canvases: 4, patients: 12, present: 0, errors: ['Patient "legacy-broken": decryption failed'] })
    expect([run.state.done, run.state.total, run.state.importing]).toEqual([20, 20, false])
    expect(calls).toEqual(['stop sync', 'start sync'])
    expect(dismissed).toEqual(['legacy-import-done'])
    await expect(db.get('old-payment')).rejects.toMatchObject({ status: 404 })
    expect(await db.get('kept-contact')).toMatchObject({ data: { fullName: 'Dr Moreau' } })

    const offices = useOfficesStore()
    expect(offices.byId('legacy-office-2')).toMatchObject({ canvasId: 'default:office', data: { name: 'Cabinet de Nantes', profession: 'osteopathe_do' } })
    const canvases = useCanvasesStore()
    expect(canvases.getCurrentCanvas('patient')?._id).toBe(LEGACY_PATIENT_CANVAS_ID)
    expect(canvases.byId('default:patient')?.default).toBe(false)
    expect(canvases.getCurrentCanvas('consultation')?._id).toBe(LEGACY_CONSULTATION_CANVAS_ID)
    expect(canvases.byId('legacy-canvas-contact')?.name).toBe('Imported canvas')

    // Patient 7 has three consultations; the second came with an earlier "pay_" id.
    const seven = await stored('legacy-patient-07')
    expect(seven.canvasId).toBe(LEGACY_PATIENT_CANVAS_ID)
    expect(seven.data.idCabinet).toBe('legacy-office-2')
    const source = set.patients[6].data as Record<string, any>
    expect(seven.data.date_naissance).toBe(source.date_naissance.slice(8, 10) + '/' + source.date_naissance.slice(5, 7) + '/' + source.date_naissance.slice(0, 4))
    const consultations = seven.data.consultations as Record<string, any>[]
    expect(consultations).toHaveLength(3)
    consultations.forEach((c, i) => {
      const values = (source.consultations[i].data ?? source.consultations[i]) as Record<string, any>
      expect(c._canvasId).toBe(LEGACY_CONSULTATION_CANVAS_ID)
      const fee = Number.parseFloat(String(values.honoraires).replace(',', '.'))
      if (!fee) {
        expect(c.reglement).toBeUndefined()
        expect(c._pid).toBe(values._pid)
        return
      }
      expect(c._pid).toBe(`legacy-patient-07_c_${values.date.replace(/\D/g, '')}_${i}`)
      expect(c.reglement).toMatchObject({ status: 'paid', total: fee, taxAmount: 0, invoice: null, seller: { name: 'Cabinet de Nantes' }, client: { name: `${source.prenom} ${source.nom}` } })
    })
    // The patient whose data was not sealed is imported and, sealed now, opens with the database key.
    expect((await stored('legacy-patient-02')).data.nom).toBe((set.patients[1].data as Record<string, unknown>).nom)
    expect(typeof (await db.get<{ data: unknown }>('legacy-patient-02')).data).toBe('string')
  })

  it('a second run changes none of the work done since the first, and counts what it found already there', async () => {
    const documents = legacyDocuments(seededSet())
    await importOnce(envWith(documents))
    const patients = useMainStore()

    // Later work: a patient edited, a consultation paid and invoiced, a patient of this generation, an office renamed.
    const edited = patients.byId('legacy-patient-05')!
    await patients.update({ ...edited, data: { ...(edited.data as object), nom: 'Durand-Martin' } })
    const invoiced = patients.byId('legacy-patient-06')!
    const paid = { status: 'paid', paymentMethod: 'card', total: 80, items: [{ description: 'Bilan', quantity: 1, unitPrice: 80, total: 80 }], invoice: { number: '2026-0007', issuedAt: NOW.toISOString() } }
    const later = { _createdAt: '2026-01-20T09:00:00.000Z', date: '20/01/2026', honoraires: '80', reglement: paid }
    await patients.update({ ...invoiced, data: { ...(invoiced.data as Record<string, any>), consultations: [later, ...(invoiced.data as Record<string, any>).consultations] } })
    await patients.create({ _id: 'new-patient', canvasId: LEGACY_PATIENT_CANVAS_ID, data: { nom: 'Neuf', consultations: [{ date: '21/01/2026', honoraires: '70', reglement: paid }, { date: '22/01/2026', honoraires: '65' }] } })
    const offices = useOfficesStore()
    await offices.update({ ...offices.byId('legacy-office-1')!, data: { ...(offices.byId('legacy-office-1')!.data as object), name: 'Cabinet renommé' } })
    const canvases = useCanvasesStore()
    await canvases.changeDefaultCanvas('default:patient', 'patient')
    await db.put({ _id: 'stray-payment', type: 'payment' })

    const before = new Map((await db.allDocs({ include_docs: true })).rows.filter((r) => !r.id.startsWith('_design/') && r.id !== 'stray-payment').map((r) => [r.id, r.value.rev]))
    const again = await importOnce(envWith(documents))

    expect(again.state.result).toEqual({ offices: 0, canvases: 0, patients: 0, present: 3 + 4 + 12, errors: [] })
    const after = new Map((await db.allDocs({ include_docs: true })).rows.filter((r) => !r.id.startsWith('_design/')).map((r) => [r.id, r.value.rev]))
    expect(after).toEqual(before)
    expect((await stored('legacy-patient-05')).data.nom).toBe('Durand-Martin')
    expect((await stored('legacy-patient-06')).data.consultations[0]).toEqual(later)
    expect((await stored('new-patient')).data.consultations[1]).toEqual({ date: '22/01/2026', honoraires: '65' })
    expect(canvases.getCurrentCanvas('patient')?._id).toBe('default:patient')
    // Nothing new was written: the done flag is not set again.
    expect(dismissed).toEqual(['legacy-import-done'])
  })

  it('a run in which every record fails sets no done flag', async () => {
    const run = await importOnce(envWith({ patients: [{ _id: 'p1', data: 'aa:bb:cc' }, { _id: 'p2', data: 'not sealed at all' }, { _id: 'p3' }] }))
    expect(run.state.result).toEqual({
      offices: 0,
      canvases: 0,
      patients: 0,
      present: 0,
      errors: ['Patient "p1": decryption failed', 'Patient "p2": decryption failed', 'Patient "p3": decryption failed']
    })
    expect(dismissed).toEqual([])
  })

  it('lists a record the database refuses by its name and goes on', async () => {
    const run = await importOnce(
      envWith({
        offices: [{ _id: '_bad', name: 'Cabinet refusé' }, { name: 'Sans id' }, { _id: 'o-ok', name: 'Cabinet accepté' }],
        canvases: [{ _id: '_odd', name: 'Fiche refusée', columns: [] }]
      })
    )
    expect(run.state.result?.offices).toBe(1)
    expect(run.state.result?.errors).toEqual([
      expect.stringMatching(/^office\(s\) "Cabinet refusé": ./),
      'office(s) "Sans id": The record has no id',
      expect.stringMatching(/^Canvas "Fiche refusée": ./)
    ])
  })

  it('lists a payment that could not be saved and saves the others twenty at a time', async () => {
    const set = seededLegacyDataSet({ userId: 'user-1', secret: SECRET, patients: 50 })
    let inFlight = 0
    let most = 0
    const wrapped = (): LegacyPatientStore => {
      const store = useMainStore()
      return {
        get all() {
          return store.all
        },
        get error() {
          return store.error
        },
        set error(value) {
          store.error = value
        },
        init: (withSubscription) => store.init(withSubscription),
        create: (record) => store.create(record),
        byId: (id) => store.byId(id),
        updateLatest: async (id, change) => {
          inFlight++
          most = Math.max(most, inFlight)
          try {
            await new Promise((resolve) => setTimeout(resolve, 5))
            if (id === 'legacy-patient-07') throw new Error('disk full')
            return await store.updateLatest(id, change)
          } finally {
            inFlight--
          }
        }
      }
    }
    const run = await importOnce(envWith(legacyDocuments(set), { stores: () => ({ canvases: useCanvasesStore(), offices: useOfficesStore(), patients: wrapped() }) }))
    expect(most).toBe(PAYMENT_SAVE_BATCH)
    expect(run.state.result?.errors).toEqual(['patient(s) (reglement) "legacy-patient-07": disk full'])
    expect((await stored('legacy-patient-07')).data.consultations.some((c: Record<string, unknown>) => c.reglement)).toBe(false)
    expect((await stored('legacy-patient-11')).data.consultations.some((c: Record<string, unknown>) => c.reglement)).toBe(true)
  })

  it.each<[string, Partial<LegacyImportEnv>, string]>([
    ['the payment documents cannot be listed', { database: () => ({ allDocs: async () => Promise.reject(new Error('disk read error')), bulkDocs: async () => [] }) }, 'disk read error'],
    ['no database is open', { database: () => null }, 'Local database not initialized'],
    [
      'a store cannot be initialised',
      { stores: () => ({ canvases: useCanvasesStore(), offices: useOfficesStore(), patients: Object.assign(Object.create(useMainStore()), { init: () => Promise.reject(new Error('index build failed')) }) }) },
      'index build failed'
    ]
  ])('a failure outside the records (%s) shows its message and restarts synchronisation', async (_label, overrides, message) => {
    const run = await importOnce(envWith(legacyDocuments(seededSet(2)), overrides))
    expect(run.state.error).toBe(message)
    expect(run.state.result).toBeNull()
    expect(run.state.importing).toBe(false)
    expect(calls).toEqual(['stop sync', 'start sync'])
    expect(dismissed).toEqual([])
  })

  it('leaves synchronisation stopped when it was not running', async () => {
    syncing = false
    await importOnce(envWith({ offices: [{ _id: 'o1', name: 'Cabinet' }] }))
    expect(calls).toEqual([])
  })
})

describe('loading', () => {
  it.each([
    ['IO error: lock /home/u/Patients/Databases/u1/patients/LOCK: already held by process', 'The database is locked. Close the old corvale version before importing.'],
    ['Database is Locked', 'The database is locked. Close the old corvale version before importing.'],
    ['unlock failed', 'The database is locked. Close the old corvale version before importing.'],
    ['Network Error', 'Network Error']
  ])('a failure "%s" shows %j and empties the found lists', async (message, shown) => {
    const run = createLegacyImport(envWith(async () => Promise.reject(new Error(message))))
    run.state.data = { offices: [{ _id: 'x' }], canvases: [], patients: [] }
    await run.loadLegacyData()
    expect(run.state.error).toBe(shown)
    expect(run.state.data).toEqual({ offices: [], canvases: [], patients: [] })
    expect(run.state.loading).toBe(false)
  })

  it.each<[string, Record<string, unknown[]>, string | null, number]>([
    // A new browser account: no key, and nothing to import.
    ['nothing was kept hides the panel', { offices: [], canvases: [], patients: [] }, null, 0],
    ['data without its key says the key is missing', { patients: [{ _id: 'p1', data: 'aa:bb' }] }, 'Decryption key not found. Please re-create your account or contact support.', 0]
  ])('in the browser, without a previous-generation secret: %s', async (_label, body, error, found) => {
    const run = createLegacyImport(envWith(async () => body, { legacySecret: () => null }))
    await run.loadLegacyData()
    expect(run.state.error).toBe(error)
    expect(run.state.data.offices.length + run.state.data.canvases.length + run.state.data.patients.length).toBe(found)
  })

  it('on a colleague\'s shared database finds nothing, and a run writes nothing into it', async () => {
    const documents = legacyDocuments(seededSet(2))
    await db.put({ _id: 'colleague-payment', type: 'payment', amount: 10 })
    const run = createLegacyImport(envWith(documents, { ownDatabase: () => false }))
    await run.loadLegacyData()
    expect(run.state.data).toEqual({ offices: [], canvases: [], patients: [] })
    run.state.data = structuredClone(documents) as never
    await run.runLegacyImport()
    expect(run.state.result).toBeNull()
    expect(run.state.error).toBe('The previous version\'s data can only be imported into your own database.')
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual(['colleague-payment'])
    expect(calls).toEqual([])
  })

  it.each<[string, unknown, string | null]>([
    ['missing lists count as empty', { offices: [{ _id: 'o1' }] }, null],
    ['an answer that is not an object', 'oops', 'Unreadable previous-generation data'],
    ['a list that is not a list', { patients: { _id: 'p1' } }, 'Unreadable previous-generation data: patients is not a list'],
    ['an entry that is not a document', { canvases: [{ _id: 'c1' }, 7] }, 'Unreadable previous-generation data: canvases[1] is not a document']
  ])('checks the service\'s answer: %s', async (_label, body, error) => {
    const run = createLegacyImport(envWith(async () => body))
    await run.loadLegacyData()
    expect(run.state.error).toBe(error)
    if (!error) expect(run.state.data).toEqual({ offices: [{ _id: 'o1' }], canvases: [], patients: [] })
  })

  it('does nothing without a signed-in user', async () => {
    const run = createLegacyImport(envWith(async () => Promise.reject(new Error('asked')), { userId: () => null }))
    await run.loadLegacyData()
    expect(run.state).toMatchObject({ loading: false, error: null })
  })
})

describe('the desktop road', () => {
  function desktop(options: { secret?: string | null; failDelete?: boolean } = {}) {
    const set = seededSet(3)
    const documents = legacyDocuments(set)
    const pending: Array<() => void> = []
    const fake = createBridgeFake({
      handlers: {
        // Each answer waits until all four were asked: the reads run together.
        legacyDbReadUser: (userId, dbName) =>
          new Promise((resolve) => pending.push(() => resolve(structuredClone(dbName === 'fields' ? documents.canvases : documents[dbName])))),
        legacyDbFindUserSecret: () =>
          new Promise((resolve) => {
            pending.push(() => resolve(options.secret === undefined ? 'wrapped:secret' : options.secret))
            if (pending.length === 4) pending.splice(0).forEach((answer) => answer())
          }),
        legacyDbDecryptPatient: async (text, secret) => (secret === 'wrapped:secret' ? (set.patients.find((p) => documents.patients.find((d) => d._id === p._id)?.data === text)?.data as Record<string, unknown>) : null),
        legacyDbDeleteUserFolder: async () => {
          if (options.failDelete) throw new Error('EACCES: permission denied')
        }
      }
    })
    const env = envWith({}, { isDesktop: () => true, bridge: () => fake.bridge, legacySecret: () => null })
    return { fake, env, set }
  }

  it('reads the three databases and the secret together, and the host opens the patients with that secret', async () => {
    const { fake, env } = desktop()
    const run = await importOnce(env)
    expect(fake.calls.slice(0, 4)).toEqual([
      { op: 'legacyDbReadUser', args: ['user-1', 'offices'] },
      { op: 'legacyDbReadUser', args: ['user-1', 'fields'] },
      { op: 'legacyDbReadUser', args: ['user-1', 'patients'] },
      { op: 'legacyDbFindUserSecret', args: ['user-1'] }
    ])
    expect(run.state.result).toMatchObject({ offices: 3, canvases: 4, patients: 3, errors: [] })
    expect(fake.calls.filter((c) => c.op === 'legacyDbDecryptPatient').map((c) => c.args[1])).toEqual(['wrapped:secret', 'wrapped:secret', 'wrapped:secret'])
  })

  it('without a secret in the previous folder the key of the database in use is tried', async () => {
    const { fake, env } = desktop({ secret: null })
    const run = await importOnce(env)
    expect(fake.calls.filter((c) => c.op === 'legacyDbDecryptPatient').map((c) => c.args[1])).toEqual([KEY, KEY, KEY])
    expect(run.state.result?.errors).toEqual(['Patient "legacy-patient-01": decryption failed', 'Patient "legacy-patient-02": decryption failed', 'Patient "legacy-patient-03": decryption failed'])
  })

  it('deleting the folder empties what was found and clears the result; a failure keeps both and shows why', async () => {
    const ok = desktop()
    const run = await importOnce(ok.env)
    await run.deleteLegacyFolder()
    expect(ok.fake.calls.at(-1)).toEqual({ op: 'legacyDbDeleteUserFolder', args: ['user-1'] })
    expect(run.state).toMatchObject({ data: { offices: [], canvases: [], patients: [] }, result: null, error: null })

    const failing = desktop({ failDelete: true })
    const kept = createLegacyImport(failing.env)
    await kept.loadLegacyData()
    await kept.deleteLegacyFolder()
    expect(kept.state.error).toBe('EACCES: permission denied')
    expect(kept.state.data.patients).toHaveLength(3)
  })
})
