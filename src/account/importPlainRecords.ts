// Records of an import file whose `data` is a plain object (a hand-written
// file, or one exported before sealing existed): their rich text is cleaned
// by the notes' sanitiser, and a patient's data is sealed with the key in use
// before anything is written, so that no patient data reaches the database in
// clear and no stored note carries markup the field would refuse.

import { seams } from 'src/boot/seams'
import { sealValue } from 'src/data/sealing/sealing'
import { holdsMarkup, sanitizeRichText } from 'src/data/helpers/richText'
import { isRecord } from 'src/data/helpers/valueGuards'
import { PATIENT_DOC_TYPE } from 'src/data/types/recordTypes'
import type { ImportDoc, ReadDeps } from 'src/account/importFileReading'

export const IMPORT_NO_KEY = 'IMPORT_NO_KEY'

export class PlainRecordsNoKeyError extends Error {
  readonly code = IMPORT_NO_KEY
  constructor() {
    super('Patient records in clear cannot be imported without a database key')
    this.name = 'PlainRecordsNoKeyError'
  }
}

const isPlainPatient = (doc: ImportDoc) => doc.type === PATIENT_DOC_TYPE && isRecord(doc.data)

// Any text holding markup is read as rich text: a plain-text field shows its
// value as text and never holds markup the sanitiser would change.
function cleaned(value: unknown): unknown {
  if (typeof value === 'string') return holdsMarkup(value) ? sanitizeRichText(value) : value
  if (Array.isArray(value)) return value.map(cleaned)
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, cleaned(child)]))
  return value
}

/** Refuses a file holding patients in clear when no key is at hand to seal them. */
export function checkPlainRecordsKey(docs: readonly ImportDoc[], deps: ReadDeps = {}): void {
  if (!docs.some(isPlainPatient)) return
  const key = (deps.databaseSecret ?? (() => seams.getDatabaseSecret()))()
  if (!key) throw new PlainRecordsNoKeyError()
}

/** The documents as they may be written: plain data cleaned, a patient's sealed. */
export async function sealPlainRecords(docs: ImportDoc[], deps: ReadDeps = {}): Promise<ImportDoc[]> {
  if (!docs.some((doc) => isRecord(doc.data))) return docs
  checkPlainRecordsKey(docs, deps)
  const key = (deps.databaseSecret ?? (() => seams.getDatabaseSecret()))()
  const out: ImportDoc[] = []
  for (const doc of docs) {
    if (!isRecord(doc.data)) {
      out.push(doc)
      continue
    }
    const data = cleaned(doc.data)
    out.push({ ...doc, data: doc.type === PATIENT_DOC_TYPE ? await sealValue(data, key as string) : data })
  }
  return out
}
