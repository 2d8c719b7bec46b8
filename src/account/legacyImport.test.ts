/*
 * Checks, step by step, how legacy documents become current ones: records are opened, payment
 * words, offices and canvases are mapped, a patient's consultations are flattened with their dates
 * rewritten, and payments are then rebuilt from the result. The functions under test are fed
 * literal documents and compared with spelled-out results, so a change in any mapped shape shows
 * up here. Sealed input comes from the shared fixture module, which encrypts with a given key and
 * also supplies ready-made cases. Secrets, the translator and the current time are handed in by
 * the tests, which keeps results independent of the machine they run on.
 */
import { describe, expect, it } from 'vitest'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import { createAppI18n, type MessageCatalogs } from 'src/boot/i18n'
import { legacyRecordCases, sealLegacyRecord } from 'src/host/testing/legacyFixture'
import type { CanvasDocument, CanvasField } from 'src/data/types/canvasTypes'
import {
  decryptLegacyRecord,
  flattenLegacyConsultations,
  legacyPaymentMethod,
  mapLegacyCanvas,
  mapLegacyOffice,
  mapLegacyPatient,
  officeOfPatient,
  rebuildConsultationPayments,
  rewriteLegacyDates,
  type LegacyDoc,
  type PaymentRebuildContext
} from 'src/account/legacyImport'

/**
 * The cast through unknown switches off type checking between the JSON files and the catalog type,
 * so the compiler will not report a key that is absent from one of them here.
 */
const catalogs = { 'en-EN': en, 'fr-FR': fr } as unknown as MessageCatalogs
/**
 * Gives a plain function of key and parameters for one locale, the form in which mapLegacyCanvas
 * takes its translator. Parameters left out become an empty object before they reach t.
 */
const translator = (locale: string) => {
  const { t } = createAppI18n({ catalogs, locale }).global
  return (key: string, params?: Record<string, unknown>) => t(key, params ?? {})
}
const tEn = translator('en-EN')

describe('decryptLegacyRecord', () => {
  // The label is put in front of each case so that %s prints it alone in the test title. Each case
  // carries its own sealed text, secret and expected record.
  it.each(legacyRecordCases().map((c) => [c.label, c] as const))('with %s, as the desktop host opens it', async (_label, c) => {
    expect(await decryptLegacyRecord(c.sealed, c.secret)).toEqual(c.expected)
  })

  // All three texts are sealed properly and parse as JSON, so null must come from the check on the
  // parsed value's shape. A list and null need rows of their own because typeof calls both of them
  // 'object'.
  it.each([
    ['a number', '42'],
    ['a list', '[{"nom":"Dupont"}]'],
    ['null', 'null']
  ])('gives null for a plaintext that is JSON but %s, not a record', async (_label, text) => {
    expect(await decryptLegacyRecord(sealLegacyRecord(text, 'record-key-abcde'), 'record-key-abcde')).toBeNull()
  })

  it('takes the first 16 bytes of the secret in UTF-8, not its first 16 characters', async () => {
    // é and è take two bytes each in UTF-8, so the first 16 bytes end after "01", while the first
    // 16 characters would end after "0123" and make 18 bytes.
    const secret = 'clé-secrète-0123456'
    // The exact 16 key bytes are passed here, not the text, so the fixture cannot repeat a mistake
    // made when the code under test cuts the secret.
    const sealed = sealLegacyRecord('{"nom":"Roux"}', new TextEncoder().encode(secret).slice(0, 16))
    expect(await decryptLegacyRecord(sealed, secret)).toEqual({ nom: 'Roux' })
  })
})

describe('legacyPaymentMethod', () => {
  // Case, accents and surrounding spaces do not matter. A word outside the known ones, or a value
  // that is not text, gives null and no default method, so an unclear entry is not counted as
  // cash.
  it.each([
    ['espèces', 'cash'],
    ['Especes', 'cash'],
    ['  ESPÈCES ', 'cash'],
    ['chèque', 'check'],
    ['Cheque', 'check'],
    ['carte', 'card'],
    ['Virement', 'transfer'],
    ['-', null],
    ['paypal', null],
    ['', null],
    [undefined, null],
    [12, null]
  ])('%j gives %j', (word, method) => {
    expect(legacyPaymentMethod(word)).toBe(method)
  })
})

describe('mapLegacyOffice', () => {
  it('keeps the texts, defaults the profession and takes only a true AGA membership', () => {
    // Only texts are kept: the number 123 as siret becomes ''. The text 'true' is not the boolean
    // true, so agaMember is false. _rev and extra must be gone, since toEqual fails on a key that
    // is not expected.
    expect(mapLegacyOffice({ _id: 'o1', _rev: '2-x', name: 'Cabinet', siret: 123, agaMember: 'true', extra: 'x' })).toEqual({
      _id: 'o1',
      canvasId: 'default:office',
      data: { name: 'Cabinet', profession: 'osteopathe_do', address: '', phone: '', email: '', siret: '', tva: '', ape: '', adeli: '', agaMember: false }
    })
    expect(mapLegacyOffice({ _id: 'o2', profession: 'kine', agaMember: true }).data).toMatchObject({ profession: 'kine', agaMember: true })
  })

  it('refuses a document without id, which a second run could not recognise', () => {
    expect(() => mapLegacyOffice({ name: 'Sans id' })).toThrow('no id')
  })
})

/**
 * Builds the smallest valid field, using the machine name as its visible name too. extra is spread
 * last, so a row can add options or flags, or override what stands before it.
 */
const field = (fieldMachineName: string, fieldType = 'input', extra: Partial<CanvasField> = {}): CanvasField => ({
  fieldName: fieldMachineName,
  fieldType,
  fieldMachineName,
  ...extra
})
/**
 * Reduces a canvas to one list of machine names per column, so a single expectation covers
 * placement, order and empty columns.
 */
const names = (canvas: CanvasDocument) => canvas.columns.map((c) => c.items.map((f) => f.fieldMachineName))

describe('mapLegacyCanvas', () => {
  // Each row brings its own check function because the rows look at different parts of the mapped
  // canvas. The tuple type gives the documents and callbacks their types.
  it.each<[string, LegacyDoc, (c: CanvasDocument) => void]>([
    [
      'no type: a patient canvas with the telephone, address, office and consultations fields in their columns',
      { _id: 'c1', name: 'Fiche', columns: [{ index: 1, items: [field('nom'), field('prenom')] }] },
      (c) => {
        expect(c.canvasType).toBe('patient')
        // The input has one column. The absent telephone and adresse go to its end, and columns
        // two and three are created, the third holding the office and consultations fields.
        expect(names(c)).toEqual([['nom', 'prenom', 'telephone', 'adresse'], [], ['idCabinet', 'consultations']])
        expect(c.columns.map((col) => col.index)).toEqual([1, 2, 3])
        // The button label is expected in French although this row runs with the English
        // translator, unlike the payment field's name, which follows the interface language.
        expect(c.columns[2].items).toEqual([
          { fieldName: 'Cabinet', fieldType: 'officeSelector', fieldMachineName: 'idCabinet' },
          { fieldName: 'Consultations', fieldType: 'document', fieldMachineName: 'consultations', options: { canvasType: 'consultation', buttonLabel: 'nouvelle consultation' } }
        ])
        // Computed after the fields were added: the first field becomes primary, the others
        // secondary, and the added telephone and adresse are among them.
        expect(c.display).toEqual({ snippetFields: { primary: 'nom', secondary: ['prenom', 'telephone', 'adresse'] }, tableFields: ['nom', 'prenom', 'telephone', 'adresse'] })
      }
    ],
    [
      'a patient canvas that has them all: nothing added, its consultations field gets its button label',
      {
        _id: 'c2',
        type: 'patient',
        name: 'Complète',
        columns: [
          { index: 1, items: [field('titre', 'title'), field('adresse'), field('telephone')] },
          { index: 2, items: [field('cab', 'officeSelector')] },
          { index: 3, items: [field('consultations', 'document', { options: { canvasType: 'consultation' } })] }
        ]
      },
      (c) => {
        // The field cab counts as the office field through its type officeSelector, although its
        // machine name is not idCabinet, so no second one is added.
        expect(names(c)).toEqual([['titre', 'adresse', 'telephone'], ['cab'], ['consultations']])
        // The label is merged into the existing options, and canvasType must survive.
        expect(c.columns[2].items[0].options).toEqual({ canvasType: 'consultation', buttonLabel: 'nouvelle consultation' })
        // titre comes first but has the type title, which holds no value to show, so the primary
        // field is the next one, adresse.
        expect(c.display?.snippetFields).toEqual({ primary: 'adresse', secondary: ['telephone'] })
      }
    ],
    [
      'a three-column consultation canvas: one column without fee and method, the payment field last, dates filled in today',
      {
        _id: 'c3',
        type: 'consultation',
        name: 'Séance',
        columns: [
          { index: 1, items: [field('date', 'date', { options: { age: true } }), field('motif', 'textarea')] },
          { index: 2, items: [field('honoraires', 'numerical'), field('paiement', 'select')] },
          { index: 3, items: [field('suivi', 'date')] }
        ]
      },
      (c) => {
        expect(c.canvasType).toBe('consultation')
        // Columns are joined in order: date and motif from the first, nothing from the second
        // because honoraires and paiement are dropped, suivi from the third. The new payment field
        // takes over the role of the two dropped ones.
        expect(names(c)).toEqual([['date', 'motif', 'suivi', 'reglement']])
        expect(c.columns[0].index).toBe(1)
        // defaultToday is added beside the existing age option. The next expectation covers a date
        // field that had no options at all.
        expect(c.columns[0].items[0].options).toEqual({ age: true, defaultToday: true })
        expect(c.columns[0].items[2].options).toEqual({ defaultToday: true })
        expect(c.columns[0].items[3]).toEqual({
          fieldName: 'Payment',
          fieldType: 'payment',
          fieldMachineName: 'reglement',
          options: { defaultDescription: 'An osteopathy consultation' }
        })
        expect(c.display).toEqual({ snippetFields: { primary: 'date', secondary: [] }, tableFields: ['date'] })
      }
    ],
    [
      'a consultation canvas that already has a payment field gets no second one',
      { _id: 'c4', type: 'consultation', columns: [{ index: 1, items: [field('regl', 'payment')] }, { index: 2, items: [field('honoraires')] }] },
      (c) => expect(names(c)).toEqual([['regl']])
    ],
    [
      '"numerical" becomes "number"; system and invoiceRequired become required',
      {
        _id: 'c5',
        type: 'contact',
        name: 'Contact',
        columns: [{ index: 1, items: [field('age', 'numerical', { options: { suffix: 'ans' } }), field('nom', 'input', { system: true }), field('mail', 'input', { invoiceRequired: true })] }]
      },
      (c) => {
        // The old flags system and invoiceRequired must disappear once they have become required,
        // and the options of the number field stay as they were.
        expect(c.columns[0].items).toEqual([
          { fieldName: 'age', fieldType: 'number', fieldMachineName: 'age', options: { suffix: 'ans' } },
          { fieldName: 'nom', fieldType: 'input', fieldMachineName: 'nom', required: true },
          { fieldName: 'mail', fieldType: 'input', fieldMachineName: 'mail', required: true }
        ])
        // A patient canvas lists its further fields as secondary, whereas this contact canvas
        // leaves nom and mail out.
        expect(c.display?.snippetFields).toEqual({ primary: 'age', secondary: [] })
      }
    ],
    [
      'only titles: the primary display field is "name"',
      { _id: 'c6', type: 'office', columns: [{ index: 1, items: [field('t', 'title')] }] },
      (c) => expect(c.display).toEqual({ snippetFields: { primary: 'name', secondary: [] }, tableFields: ['name'] })
    ],
    [
      'the database fields and the previous type keys stay behind; any other key is carried over',
      { _id: 'c7', _rev: '4-a', _attachments: { x: {} }, type: 'office', doctype: 'fields', default: 'yes', name: 'N', current: true, color: 'blue', columns: 'broken' },
      (c) => {
        // The text 'broken' is not a list of columns, so three empty ones stand in for it. default
        // is false because 'yes' is not the boolean true. With no field to show, the display falls
        // back to "name".
        expect(c).toEqual({
          _id: 'c7',
          name: 'N',
          current: true,
          color: 'blue',
          canvasType: 'office',
          default: false,
          columns: [{ index: 1, items: [] }, { index: 2, items: [] }, { index: 3, items: [] }],
          display: { snippetFields: { primary: 'name', secondary: [] }, tableFields: ['name'] }
        })
      }
    ]
  ])('%s', (_label, legacy, check) => {
    check(mapLegacyCanvas(legacy, tEn))
  })

  it('names an unnamed canvas and its payment field in the interface language of the run, and keeps the default flag', () => {
    // Even an empty column list yields one column here, since the payment field needs a place.
    const canvas = mapLegacyCanvas({ _id: 'c8', type: 'consultation', default: true, columns: [] }, translator('fr-FR'))
    expect(canvas.name).toBe('Canevas importé')
    expect(canvas.default).toBe(true)
    expect(canvas.columns[0].items).toEqual([
      { fieldName: 'Paiement', fieldType: 'payment', fieldMachineName: 'reglement', options: { defaultDescription: "Une consultation d'ostéopathie" } }
    ])
  })
})

describe('the patient record', () => {
  // The canvas is looked for in the entry's _canvasId, then in data.canvasId, then in the outer
  // canvasId, and is null otherwise. The first entry names all three and gets 'meta', the second
  // gets 'inner', the third 'own'. An outer canvasId is removed, while one inside data stays
  // beside _canvasId. An entry that is not a record passes through unchanged.
  it('flattens entries of both forms, taking their canvas from the first place that names one', () => {
    expect(
      flattenLegacyConsultations([
        { date: '01/02/2020', canvasId: 'own', data: { motif: 'a', canvasId: 'inner' }, _canvasId: 'meta' },
        { data: { motif: 'b', canvasId: 'inner' }, canvasId: 'own' },
        { motif: 'c', canvasId: 'own' },
        { motif: 'd' },
        'kept as it is'
      ])
    ).toEqual([
      { date: '01/02/2020', motif: 'a', canvasId: 'inner', _canvasId: 'meta' },
      { motif: 'b', canvasId: 'inner', _canvasId: 'inner' },
      { motif: 'c', _canvasId: 'own' },
      { motif: 'd', _canvasId: null },
      'kept as it is'
    ])
  })

  // The day is read from the digits of the text, not through a Date: 1980-05-12T23:30Z must give
  // 12/05/1980, though clocks ahead of UTC may already show the 13th. A text must be a whole ISO
  // date with time to be rewritten, so a bare day or a date inside a sentence stays.
  it('rewrites ISO texts at any depth to their written day, without a time-zone shift, and leaves meta keys and other texts', () => {
    expect(
      rewriteLegacyDates({
        naissance: '1980-05-12T23:30:00.000Z',
        plain: '1980-05-12',
        note: 'vu le 2021-03-07T10:00',
        liste: [{ quand: '2021-12-31T23:59:59+05:00' }, ['2000-01-01T00:00:00Z', 3]],
        _createdAt: '2024-05-03T10:20:30.123Z',
        n: 4
      })
    ).toEqual({
      naissance: '12/05/1980',
      plain: '1980-05-12',
      note: 'vu le 2021-03-07T10:00',
      liste: [{ quand: '31/12/2021' }, ['01/01/2000', 3]],
      _createdAt: '2024-05-03T10:20:30.123Z',
      n: 4
    })
  })

  const secret = 'record-key-abcde'
  // Seals the data as JSON under the shared secret. extra adds keys to the outer document, such as
  // a canvasId that competes with the one inside the data.
  const sealedPatient = (data: unknown, extra: LegacyDoc = {}): LegacyDoc => ({ _id: 'p1', data: sealLegacyRecord(JSON.stringify(data), secret), ...extra })
  // Holds one consultation wrapped in data and one flat, so flattening and date rewriting are
  // tested together. Several times lie late in the UTC day, where a time-zone shift would change
  // the date.
  const opened = {
    canvasId: 'legacy-canvas',
    nom: 'Durand',
    naissance: '1975-10-01T22:00:00.000Z',
    consultations: [{ data: { date: '2021-03-07T09:00:00.000Z', honoraires: '45,50', canvasId: 'cc' } }, { date: '08/03/2021', enfants: [{ ne: '2010-06-30T23:00:00Z' }] }]
  }

  it('opens a sealed record with the loading\'s secret, lifts its canvas out and rewrites its consultations', async () => {
    // The canvasId inside the data wins over the document's and leaves the data. The
    // databaseSecret callback returns a key that could not open the record, so success shows that
    // the given secret was preferred. The fee stays the text '45,50', because payments are rebuilt
    // in a separate step.
    const mapped = await mapLegacyPatient(sealedPatient(opened, { canvasId: 'doc-canvas' }), { secret, databaseSecret: () => 'never-used' })
    expect(mapped).toEqual({
      _id: 'p1',
      canvasId: 'legacy-canvas',
      data: {
        nom: 'Durand',
        naissance: '01/10/1975',
        consultations: [
          { date: '07/03/2021', honoraires: '45,50', canvasId: 'cc', _canvasId: 'cc' },
          { date: '08/03/2021', enfants: [{ ne: '30/06/2010' }], _canvasId: null }
        ]
      }
    })
  })

  // The third element is what databaseSecret returns, the fourth the expected result. A null
  // result means there is no record to import, while canvasId: null belongs to a record that is
  // imported without a canvas.
  it.each<[string, LegacyDoc, string | null, Record<string, unknown> | null]>([
    ['plain data is used as it is, the document\'s canvas when it names none', { _id: 'p1', canvasId: 'doc-canvas', data: { nom: 'Roux' } }, null, { _id: 'p1', canvasId: 'doc-canvas', data: { nom: 'Roux' } }],
    ['without any canvas the record has none', { _id: 'p1', data: { nom: 'Roux' } }, null, { _id: 'p1', canvasId: null, data: { nom: 'Roux' } }],
    ['no kept secret: the key of the database in use opens it', sealedPatient({ nom: 'Petit' }), secret, { _id: 'p1', canvasId: null, data: { nom: 'Petit' } }],
    ['a record with three parts does not open', { _id: 'p1', data: 'aa:bb:cc' }, secret, null],
    ['missing data gives nothing to import', { _id: 'p1' }, secret, null],
    ['data that is neither text nor record', { _id: 'p1', data: [1, 2] }, secret, null],
    ['no secret at all', sealedPatient({ nom: 'Petit' }), null, null]
  ])('%s', async (_label, patient, databaseSecret, expected) => {
    // secret is null in every row, so a sealed record can be opened only through the
    // databaseSecret fallback. Plain data needs neither.
    expect(await mapLegacyPatient(patient, { secret: null, databaseSecret: () => databaseSecret })).toEqual(expected)
  })

  it('on the desktop hands the sealed text and the secret as the host found it to the host, and checks what comes back', async () => {
    const calls: unknown[][] = []
    // Stands in for the host: it notes its arguments, answers the first call with a record and
    // later calls with a text, which must be refused.
    const hostDecrypt = async (text: string, key: string) => {
      calls.push([text, key])
      return calls.length === 1 ? { canvasId: 'x', nom: 'Bonnet' } : 'not a record'
    }
    const patient = { _id: 'p1', data: 'aa:bb' }
    expect(await mapLegacyPatient(patient, { secret: 'wrapped:secret', databaseSecret: () => 'db', hostDecrypt })).toEqual({ _id: 'p1', canvasId: 'x', data: { nom: 'Bonnet' } })
    expect(await mapLegacyPatient(patient, { secret: 'wrapped:secret', databaseSecret: () => 'db', hostDecrypt })).toBeNull()
    // Both arguments must arrive unchanged: the secret is not unwrapped first, and the database's
    // own secret is not put in its place.
    expect(calls).toEqual([['aa:bb', 'wrapped:secret'], ['aa:bb', 'wrapped:secret']])
  })
})

describe('the payment rebuild', () => {
  // A fixed time passed in through the context, so that createdAt and the paidAt fallback can be
  // compared exactly.
  const NOW = new Date('2026-02-01T10:00:00.000Z')
  const office = { _id: 'o1', data: { name: 'Cabinet de Lyon', profession: 'osteopathe_do', siret: '123', agaMember: true } }
  // The office stores its profession as a value, and the canvas's option list supplies the
  // readable text that ends up in the seller.
  const context: PaymentRebuildContext = {
    office,
    officeCanvas: { _id: 'default:office', name: 'x', canvasType: 'office', columns: [{ index: 1, items: [{ fieldName: 'P', fieldType: 'select', fieldMachineName: 'profession', options: [{ value: 'osteopathe_do', text: 'Ostéopathe D.O.' }] }] }] },
    description: 'An osteopathy consultation',
    now: NOW
  }
  const patientWith = (...consultations: unknown[]) => ({ _id: 'p1', data: { nom: 'Durand', prenom: 'Léa', adresse: '1 rue', consultations } })
  // Puts the consultation at position i behind filler texts, because the position becomes part of
  // its id. Returns null when the rebuild itself returns null, that is, when no consultation
  // received a payment.
  const rebuilt = (consultation: Record<string, unknown>, i = 0) => {
    const list = rebuildConsultationPayments(patientWith(...Array(i).fill('placeholder'), consultation), context)
    return list ? (list[i] as Record<string, any>) : null
  }

  it('records a paid payment of the fee, at tax 0, from the patient to the office', () => {
    const c = rebuilt({ date: '07/03/2021', honoraires: '45,50', paiement: 'Chèque', motif: 'dos' }, 2)!
    // The id joins the patient id, the date without slashes and the position in the list: p1,
    // 07032021 and 2.
    expect(c).toMatchObject({ date: '07/03/2021', motif: 'dos', _pid: 'p1_c_07032021_2' })
    // '45,50' is read with a decimal comma as 45.5, and with tax 0 the subtotal equals the total.
    // paidAt is noon UTC on the consultation's day, which keeps the same calendar day in time
    // zones from 12 hours behind UTC to almost 12 ahead. createdAt is the time of the run instead.
    expect(c.reglement).toEqual({
      paymentMethod: 'check',
      status: 'paid',
      paidAt: '2021-03-07T12:00:00.000Z',
      prestationDate: null,
      items: [{ description: 'An osteopathy consultation', quantity: 1, unitPrice: 45.5, total: 45.5 }],
      currency: 'eur',
      taxRate: 0,
      taxAmount: 0,
      subtotal: 45.5,
      total: 45.5,
      client: { name: 'Léa Durand', address: '1 rue', phone: '', email: '' },
      seller: { name: 'Cabinet de Lyon', profession: 'Ostéopathe D.O.', address: '', phone: '', email: '', siret: '123', tva: '', ape: '', adeli: '', agaMember: true },
      invoice: null,
      notes: '',
      createdAt: NOW.toISOString()
    })
  })

  // An object names only the properties its row checks, and null means that nothing is rebuilt. An
  // impossible day such as 31/02/2021 must not roll over into March: paidAt falls back to now,
  // while the id still keeps the written digits. The last two rows make a repeated run harmless,
  // since an id of the import's own form or an existing payment leaves the consultation alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['"0" is no fee', { honoraires: '0', date: '07/03/2021' }, null],
    ['the empty text is no fee', { honoraires: '', date: '07/03/2021' }, null],
    ['no honoraires is no fee', { date: '07/03/2021' }, null],
    ['a text that gives no number is no fee', { honoraires: 'gratuit' }, null],
    ['"55.5 €" reads from its start', { honoraires: '55.5 €' }, { unitPrice: 55.5 }],
    ['a numeric fee counts too', { honoraires: 60 }, { unitPrice: 60 }],
    ['"31/02/2021" names no day: paid now', { honoraires: '50', date: '31/02/2021' }, { paidAt: NOW.toISOString(), pid: 'p1_c_31022021_0' }],
    ['"07/13/2021" names no day: paid now', { honoraires: '50', date: '07/13/2021' }, { paidAt: NOW.toISOString() }],
    ['no date: paid now, the id with zeros', { honoraires: '50' }, { paidAt: NOW.toISOString(), pid: 'p1_c_00000000_0' }],
    ['another date text is read by the platform', { honoraires: '50', date: '2021-03-07T08:15:00.000Z' }, { paidAt: '2021-03-07T08:15:00.000Z' }],
    ['an unreadable date text: paid now', { honoraires: '50', date: 'mardi' }, { paidAt: NOW.toISOString() }],
    ['a "pay_" id of the previous generation is replaced', { honoraires: '50', date: '01/01/2020', _pid: 'pay_123' }, { pid: 'p1_c_01012020_0' }],
    ['an id of an earlier run stays, with its consultation', { honoraires: '50', _pid: 'p1_c_01012020_0' }, null],
    ['a payment recorded in this generation stays', { honoraires: '50', reglement: { status: 'paid', invoice: { number: '2026-0001' } } }, null]
  ])('%s', (_label, consultation, expected) => {
    const c = rebuilt(consultation)
    if (expected === null) {
      expect(c).toBeNull()
      return
    }
    expect(c).not.toBeNull()
    // Each property is compared only if the row names it. The id is read from the consultation
    // itself, the other two from its payment.
    if ('unitPrice' in expected) expect(c!.reglement.items[0].unitPrice).toBe(expected.unitPrice)
    if ('paidAt' in expected) expect(c!.reglement.paidAt).toBe(expected.paidAt)
    if ('pid' in expected) expect(c!._pid).toBe(expected.pid)
  })

  it('without an office the seller is empty', () => {
    // The seller keeps its full shape, with empty texts and a false membership, so code reading it
    // needs no check for a missing seller.
    const list = rebuildConsultationPayments(patientWith({ honoraires: '40' }), { ...context, office: null })!
    expect((list[0] as any).reglement.seller).toEqual({ name: '', profession: '', address: '', phone: '', email: '', siret: '', tva: '', ape: '', adeli: '', agaMember: false })
  })

  it.each<[string, Record<string, unknown>, string[], string | null]>([
    ['the office the patient names', { idCabinet: 'o2' }, ['o1', 'o2'], 'o2'],
    ['no idCabinet among two offices: none', {}, ['o1', 'o2'], null],
    ['an idCabinet the store lacks, among two: none', { idCabinet: 'gone' }, ['o1', 'o2'], null],
    ['the only office when it names none', {}, ['o1'], 'o1'],
    ['the only office when it names a missing one', { idCabinet: 'gone' }, ['o1'], 'o1'],
    ['no office at all', {}, [], null]
  ])('officeOfPatient: %s', (_label, data, ids, expected) => {
    // A single office is taken whatever the patient names, but among two none is guessed. The
    // ending ?? null lets undefined and null both count as no office.
    expect(officeOfPatient({ _id: 'p', data }, ids.map((_id) => ({ _id })))?._id ?? null).toBe(expected)
  })
})
