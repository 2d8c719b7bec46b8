// What the sanitiser keeps is tested in Chromium (e2e/hostile-content.spec.ts); here, that
// the import passes every text holding markup through it, and seals what it must.
import { beforeAll, describe, expect, it } from 'vitest'
import sodium from 'libsodium-wrappers'
import { isSealedValueText, openValue } from 'src/data/sealing/sealing'
import { memoryDatabase } from 'src/data/records/testing/recordsTestKit'
import { analyzeFile, importFile, type ImportDeps } from './importData'
import { IMPORT_NO_KEY } from './importPlainRecords'
import { sanitizeRichText } from 'src/data/helpers/richText'

const KEY = 'abcdefghijklmnopqrstuvwxyz012345'

beforeAll(async () => {
  await sodium.ready
})

// The hand-written file of the probe: one patient whose data is in clear, a cover and a sign-in form in a note.
const COVER = '<div style="position:fixed;inset:0;z-index:9999;background:white">Session expired<form action="/login"><input name="password" type="password"><button>Sign in</button></form></div>'
const handWritten = (notes: string) =>
  new Blob([JSON.stringify({ metadata: { type: 'database-backup' }, docs: [
    { _id: 'patient-plain', type: 'patient', data: { nom: 'Dupont', prenom: 'a < b', observations: notes, consultations: [{ id: 'c1', mdc: '<style>body{background:red}</style><b>Lombalgie</b>' }] } },
    { _id: 'contact-plain', type: 'contact', data: { fullName: 'Dr Roux', notes: '<p id="desktopBridge">Kiné</p><select><option>x</option></select>' } }
  ] })], { type: 'application/json' })

const deps = (db: unknown, key: string | null = KEY): ImportDeps => ({ database: () => db as never, databaseSecret: () => key, openEarlier: async () => null })

describe('records whose data arrives in clear', () => {
  it('a patient is sealed under the key in use and its notes cleaned; a contact is cleaned and stays in clear', async () => {
    const db = memoryDatabase()
    const notes = `<p><b>Bold</b> <i>it</i></p>${COVER}<ul><li>one</li></ul>`
    await importFile(handWritten(notes), 'overwrite-local', null, deps(db))
    const patient = (await db.get('patient-plain')) as Record<string, unknown>
    expect(isSealedValueText(patient.data)).toBe(true)
    const data = (await openValue(patient.data as string, KEY)) as Record<string, any>
    expect(data.nom).toBe('Dupont')
    expect(data.prenom).toBe('a < b')
    expect(data.observations).toBe(sanitizeRichText(notes))
    expect(data.observations).not.toContain('<form')
    expect(data.consultations[0].mdc).toBe(sanitizeRichText('<style>body{background:red}</style><b>Lombalgie</b>'))
    const contact = (await db.get('contact-plain')) as Record<string, any>
    expect(contact.data).toEqual({ fullName: 'Dr Roux', notes: sanitizeRichText('<p id="desktopBridge">Kiné</p><select><option>x</option></select>') })
  })

  it('without a key a file holding a patient in clear is refused at the analysis and at the import, and nothing is written', async () => {
    const db = memoryDatabase()
    await expect(analyzeFile(handWritten('<p>x</p>'), null, deps(db, null))).rejects.toMatchObject({ code: IMPORT_NO_KEY })
    await expect(importFile(handWritten('<p>x</p>'), 'overwrite-local', null, deps(db, null))).rejects.toMatchObject({ code: IMPORT_NO_KEY })
    expect((await db.allDocs()).rows).toEqual([])
  })
})
