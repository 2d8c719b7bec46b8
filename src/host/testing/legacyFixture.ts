// Test-only: previous-generation data sets in both of their forms. A folder
// under the home's Patients/Databases in the previous desktop generation's
// LevelDB layout (its "users" database holding each secret wrapped under the
// tests' wrapping key), and the same documents as the service keeps them for
// the browser (patients sealed under the plain secret). The layout and the
// sealing are written here from their description, not with the host's code,
// so that the host's reader is tested against an independent writer.

import fs from 'node:fs'
import path from 'node:path'
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { ClassicLevel } from 'classic-level'

/** The tests' wrapping key; the real one is a build setting. */
export const LEGACY_TEST_WRAPPING_KEY = 'test-only-key-16'

export type LegacyDoc = Record<string, unknown> & { _id: string }

export interface StoredDoc {
  id: string
  revs: Array<{ rev: string; body: Record<string, unknown> }>
  deleted?: boolean
}

export function legacyFixtureRoot(home: string): string {
  return path.join(home, 'Patients', 'Databases')
}

function sequenceKey(seq: number): string {
  return `ÿby-sequenceÿ${String(seq).padStart(16, '0')}`
}

/** Writes a database in the previous generation's layout: an index per document and bodies by sequence. */
export async function writeLegacyDb(dir: string, docs: StoredDoc[]): Promise<void> {
  fs.mkdirSync(path.dirname(dir), { recursive: true })
  const db = new ClassicLevel<string, string>(dir, { keyEncoding: 'utf8', valueEncoding: 'utf8' })
  await db.open()
  let seq = 0
  const batch = db.batch()
  for (const doc of docs) {
    const revMap: Record<string, number> = {}
    for (const { rev, body } of doc.revs) {
      seq++
      revMap[rev] = seq
      batch.put(sequenceKey(seq), JSON.stringify({ ...body, _id: doc.id, _rev: rev }))
    }
    const winning = doc.revs.at(-1)!.rev
    batch.put(
      `ÿdocument-storeÿ${doc.id}`,
      JSON.stringify({ id: doc.id, rev: winning, winningRev: winning, rev_map: revMap, seq, deleted: !!doc.deleted, rev_tree: [] })
    )
  }
  batch.put('ÿlocal-storeÿ_local/x', JSON.stringify({ _id: '_local/x' }))
  batch.put('ÿmeta-storeÿ_local_doc_count', '3')
  await batch.write()
  await db.close()
}

// Plain byte arrays and hexadecimal texts: this module is also type-checked
// with the interface's settings, where Buffer has another declaration.
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

function keyBytes(key: string | Uint8Array): Uint8Array {
  return (typeof key === 'string' ? new TextEncoder().encode(key) : key).slice(0, 16)
}

/** "hexCounter:hexCiphertext" of AES-128-CTR under the first 16 bytes of the key. */
export function sealLegacyRecord(text: string, key: string | Uint8Array, counter: Uint8Array = new Uint8Array(randomBytes(16))): string {
  const cipher = createCipheriv('aes-128-ctr', keyBytes(key), counter)
  return `${hexOf(counter)}:${cipher.update(text, 'utf8', 'hex')}${cipher.final('hex')}`
}

/** A user secret as the previous generation's "users" database keeps it. */
export function wrapLegacySecret(secret: string, wrappingKey: string = LEGACY_TEST_WRAPPING_KEY): string {
  const bytes = new TextEncoder().encode(wrappingKey)
  return sealLegacyRecord(secret, bytes.length === 16 ? bytes : new Uint8Array(createHash('md5').update(wrappingKey, 'utf8').digest()))
}

export interface LegacyRecordCase {
  label: string
  sealed: unknown
  secret: unknown
  /** What opening gives: the record, or null. */
  expected: Record<string, unknown> | null
}

/**
 * Sealed records with plain secrets and what opening them must give, shared
 * by the host's reader and the interface's, so both open the same texts alike.
 * Counters are fixed, so a wrong key fails the same way on every run.
 */
export function legacyRecordCases(): LegacyRecordCase[] {
  const secret = 'record-key-abcde'
  const record = { nom: 'Dupont', prénom: 'Élise', consultations: [{ date: '07/03/2021', honoraires: '45,50' }] }
  const text = JSON.stringify(record)
  const counter = new Uint8Array(16).fill(7)
  const sealed = sealLegacyRecord(text, secret, counter)
  // The lower 64 bits roll over after the first block: only a 128-bit counter opens the rest.
  const rolling = new Uint8Array(16).fill(0xff, 8)
  const [, cipherHex] = sealed.split(':')
  return [
    { label: 'a 16-character secret', sealed, secret, expected: record },
    { label: 'a longer secret, its first 16 characters used', sealed, secret: `${secret}-and-more`, expected: record },
    { label: 'a counter whose lower half rolls over', sealed: sealLegacyRecord(text, secret, rolling), secret, expected: record },
    { label: 'a wrong secret', sealed, secret: 'another-key-0000', expected: null },
    { label: 'a secret of 15 characters', sealed, secret: secret.slice(0, 15), expected: null },
    { label: 'an empty secret', sealed, secret: '', expected: null },
    { label: 'no secret', sealed, secret: undefined, expected: null },
    { label: 'a counter block of 2 bytes', sealed: `00ff:${cipherHex}`, secret, expected: null },
    { label: 'three parts', sealed: `${sealed}:00`, secret, expected: null },
    { label: 'no separator', sealed: cipherHex, secret, expected: null },
    { label: 'a ciphertext that is not hexadecimal', sealed: `${hexOf(counter)}:zz${cipherHex}`, secret, expected: null },
    { label: 'a plaintext that is not JSON', sealed: sealLegacyRecord('not { json', secret, counter), secret, expected: null },
    { label: 'a record that is not text', sealed: 42, secret, expected: null }
  ]
}

/** One user's previous-generation data; patients hold their field values in clear until sealed. */
export interface LegacyDataSet {
  userId: string
  /** The user's record key: the service's `legacySecret`, wrapped in the folder's "users" database. */
  secret: string
  offices: LegacyDoc[]
  canvases: LegacyDoc[]
  patients: LegacyDoc[]
  /** Patients whose `data` stays a plain object, as some previous records are. */
  unsealed?: readonly string[]
}

export interface LegacyDocuments {
  offices: LegacyDoc[]
  canvases: LegacyDoc[]
  patients: LegacyDoc[]
}

/** The documents as both the folder and the service hold them: patient data sealed once, for both. */
export function legacyDocuments(set: LegacyDataSet): LegacyDocuments {
  const unsealed = new Set(set.unsealed ?? [])
  return {
    offices: set.offices,
    canvases: set.canvases,
    patients: set.patients.map((p) =>
      unsealed.has(p._id) || typeof p.data === 'string' ? p : { ...p, data: sealLegacyRecord(JSON.stringify(p.data), set.secret) }
    )
  }
}

function asStored(docs: LegacyDoc[], prefix: string): StoredDoc[] {
  return docs.map(({ _id, _rev, ...body }, i) => ({ id: _id, revs: [{ rev: typeof _rev === 'string' ? _rev : `1-${prefix}${i}`, body }] }))
}

/**
 * Writes the previous generation's folder for these users: one "users"
 * database with every user's wrapped secret, and each user's "offices",
 * "fields" and "patients" databases (an empty list writes no database).
 */
export async function writeLegacyHome(
  home: string,
  users: Array<{ userId: string; secret: string; documents: LegacyDocuments }>,
  wrappingKey: string = LEGACY_TEST_WRAPPING_KEY
): Promise<void> {
  const root = legacyFixtureRoot(home)
  await writeLegacyDb(
    path.join(root, 'users'),
    users.map((u, i) => ({ id: `user-${i}`, revs: [{ rev: `1-u${i}`, body: { id: u.userId, secret: wrapLegacySecret(u.secret, wrappingKey) } }] }))
  )
  for (const { userId, documents } of users) {
    const folder = path.join(root, userId.replace(/[^A-Za-z0-9_-]/g, '_'))
    const dbs: Array<[string, LegacyDoc[]]> = [
      ['offices', documents.offices],
      ['fields', documents.canvases],
      ['patients', documents.patients]
    ]
    for (const [name, docs] of dbs) if (docs.length > 0) await writeLegacyDb(path.join(folder, name), asStored(docs, name[0]))
  }
}

// --- A seeded data set ---------------------------------------------------------

function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const CITIES = ['Lyon', 'Nantes', 'Lille', 'Rennes', 'Dijon']
const SURNAMES = ['Durand', 'Petit', 'Roux', 'Moreau', 'Fournier', 'Girard', 'Bonnet', 'Lambert', 'Fontaine', 'Rousseau']
const FIRST_NAMES = ['Léa', 'Hugo', 'Inès', 'Louis', 'Chloé', 'Jules', 'Manon', 'Arthur', 'Zoé', 'Gabriel']
const METHODS = ['Espèces', 'chèque', 'Carte', 'virement', '-', 'especes', 'Cheque']
const FEES = ['45,50', '50', '60,00', '55.5', '0', '']

export const LEGACY_PATIENT_CANVAS_ID = 'legacy-canvas-patient'
export const LEGACY_CONSULTATION_CANVAS_ID = 'legacy-canvas-consultation'

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A repeatable data set: offices (one without a profession), canvases (a
 * patient canvas without type or the fields the import completes, a
 * consultation canvas over three columns with its fee and method fields, an
 * office canvas, an unnamed contact canvas, then further patient canvases),
 * and patients with consultations in both entry forms, DD/MM/YYYY and ISO
 * dates, fees with a decimal comma, method words and earlier "pay_" ids.
 */
export function seededLegacyDataSet(options: { userId: string; secret: string; seed?: number; offices?: number; canvases?: number; patients?: number }): LegacyDataSet {
  const random = seeded(options.seed ?? 1)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const officeCount = options.offices ?? 3
  const offices: LegacyDoc[] = Array.from({ length: officeCount }, (_x, i) => {
    const city = CITIES[i % CITIES.length]
    const office: LegacyDoc = {
      _id: `legacy-office-${i + 1}`,
      name: `Cabinet de ${city}`,
      address: `${i + 3} rue de la République, ${city}`,
      phone: `04 7${i} 00 00 0${i}`,
      email: `cabinet.${city.toLowerCase()}@example.org`,
      siret: `1234567890001${i}`,
      agaMember: i === 0
    }
    if (i !== 1) office.profession = 'osteopathe_do'
    return office
  })
  const canvases: LegacyDoc[] = [
    {
      _id: LEGACY_PATIENT_CANVAS_ID,
      _rev: '3-abc',
      default: true,
      doctype: 'fields',
      name: 'Fiche patient',
      columns: [
        {
          index: 1,
          items: [
            { fieldName: 'Nom', fieldType: 'input', fieldMachineName: 'nom', system: true },
            { fieldName: 'Prénom', fieldType: 'input', fieldMachineName: 'prenom', invoiceRequired: true },
            { fieldName: 'Naissance', fieldType: 'date', fieldMachineName: 'date_naissance' }
          ]
        },
        { index: 2, items: [{ fieldName: 'Taille', fieldType: 'numerical', fieldMachineName: 'taille', options: { suffix: 'cm' } }] }
      ]
    },
    {
      _id: LEGACY_CONSULTATION_CANVAS_ID,
      type: 'consultation',
      default: true,
      name: 'Séance',
      columns: [
        { index: 1, items: [{ fieldName: 'Date', fieldType: 'date', fieldMachineName: 'date' }, { fieldName: 'Motif', fieldType: 'textarea', fieldMachineName: 'motif', system: true }] },
        { index: 2, items: [{ fieldName: 'Honoraires', fieldType: 'numerical', fieldMachineName: 'honoraires' }, { fieldName: 'Paiement', fieldType: 'select', fieldMachineName: 'paiement' }] },
        { index: 3, items: [{ fieldName: 'Douleur', fieldType: 'numericalScale', fieldMachineName: 'douleur' }] }
      ]
    },
    {
      _id: 'legacy-canvas-office',
      type: 'office',
      name: 'Cabinet (ancien)',
      columns: [{ index: 1, items: [{ fieldName: 'Nom', fieldType: 'input', fieldMachineName: 'name' }] }]
    },
    {
      _id: 'legacy-canvas-contact',
      type: 'contact',
      columns: [{ index: 1, items: [{ fieldName: 'Nom complet', fieldType: 'input', fieldMachineName: 'fullName' }] }]
    }
  ]
  for (let i = canvases.length; i < (options.canvases ?? 4); i++) {
    canvases.push({ _id: `legacy-canvas-extra-${i}`, name: `Fiche ${i}`, columns: [{ index: 1, items: [{ fieldName: 'Nom', fieldType: 'input', fieldMachineName: 'nom' }] }] })
  }
  canvases.length = options.canvases ?? 4

  const patients: LegacyDoc[] = Array.from({ length: options.patients ?? 50 }, (_x, i) => {
    const n = i + 1
    const consultations = Array.from({ length: n % 4 }, (_y, k) => {
      const date = `${pad(1 + ((n + k * 7) % 28))}/${pad(1 + ((n + k) % 12))}/20${pad(18 + (k % 5))}`
      const values: Record<string, unknown> = { date, motif: `Séance ${k + 1}`, honoraires: pick(FEES), paiement: pick(METHODS) }
      if (k === 1) values._pid = `pay_${n}_${k}`
      // Entries of both forms: values inline, or inside a nested `data`.
      return k % 2 === 0 ? { ...values, canvasId: LEGACY_CONSULTATION_CANVAS_ID } : { data: { ...values, canvasId: LEGACY_CONSULTATION_CANVAS_ID } }
    })
    const data: Record<string, unknown> = {
      canvasId: LEGACY_PATIENT_CANVAS_ID,
      nom: SURNAMES[i % SURNAMES.length],
      prenom: FIRST_NAMES[Math.floor(i / SURNAMES.length) % FIRST_NAMES.length],
      date_naissance: `19${pad(50 + (n % 50))}-${pad(1 + (n % 12))}-${pad(1 + (n % 28))}T23:30:00.000Z`,
      adresse: `${n} avenue Foch, ${pick(CITIES)}`,
      consultations
    }
    if (n % 5 !== 0) data.idCabinet = offices[n % officeCount]?._id
    return { _id: `legacy-patient-${pad(n)}`, data }
  })
  return { userId: options.userId, secret: options.secret, offices, canvases, patients }
}
