// The record search: a record's title, the reference search straight from
// the rules, and the cached search the stores run, which must agree with it.

import { toRaw } from 'vue'
import { isRecord } from 'src/data/helpers/valueGuards'
import type { RecordDocument } from 'src/data/records/documentModel'
import { collectSearchTexts, type SearchTextsProvider } from 'src/data/records/searchTexts'

export interface MatchedField {
  fieldName: string
  fieldLabel: string
  fieldValue: unknown
}

export interface SearchHit {
  docId: string
  title: string
  matchedFields: MatchedField[]
}

export type FieldLabelFn<D> = (record: D, machineName: string) => string | null | undefined

export const SEARCH_MAX_DEPTH = 10

function fieldValueOf(record: RecordDocument, name: string): unknown {
  const data = record.data
  if (isRecord(data)) {
    const value = data[name]
    if (value !== null && value !== undefined) return value
  }
  return record[name]
}

export function titleForDoc(record: RecordDocument | null | undefined, titleFields: readonly string[]): string {
  if (!record) return ''
  if (titleFields.length === 0) return record._id
  const parts: string[] = []
  for (const name of titleFields) {
    const value = fieldValueOf(record, name)
    if (value === null || value === undefined || value === '') continue
    parts.push(String(value))
  }
  return parts.length > 0 ? parts.join(' ') : record._id
}

export interface SearchOptions<D extends RecordDocument> {
  titleFields?: readonly string[]
  searchFields?: readonly string[]
  labelFn?: FieldLabelFn<D> | null
  texts?: SearchTextsProvider | null
}

export function searchTerms(query: unknown): string[] {
  if (typeof query !== 'string') return []
  const trimmed = query.trim().toLowerCase()
  return trimmed === '' ? [] : trimmed.split(/\s+/)
}

/** The texts of a field's value that the search reads; top-level keys beginning with "_" are not fields. */
function fieldTexts<D extends RecordDocument>(record: D, name: string, value: unknown, texts: SearchTextsProvider | null | undefined): string[] {
  const known = texts ? texts.texts(record, name, value) : null
  if (known) return known
  const out: string[] = []
  collectSearchTexts(value, 0, out)
  return out
}

function candidateFields(record: RecordDocument, searchFields?: readonly string[]): [string, unknown][] {
  if (searchFields) return searchFields.map((name) => [name, fieldValueOf(record, name)])
  return isRecord(record.data) ? Object.entries(record.data).filter(([name]) => !name.startsWith('_')) : []
}

function hitOf<D extends RecordDocument>(record: D, matched: MatchedField[], titleFields: readonly string[]): SearchHit {
  return { docId: record._id, title: titleForDoc(record, titleFields), matchedFields: matched }
}

/** The reference algorithm, straight from the rules; the store's cached search must agree with it. */
export function searchRecordsPlain<D extends RecordDocument>(records: readonly D[], query: string, options: SearchOptions<D> = {}): SearchHit[] {
  const terms = searchTerms(query)
  if (terms.length === 0) return []
  const hits: SearchHit[] = []
  for (const record of records) {
    const matched: MatchedField[] = []
    const termHit = new Array<boolean>(terms.length).fill(false)
    for (const [name, value] of candidateFields(record, options.searchFields)) {
      let first: string | undefined
      let firstValue: unknown
      terms.forEach((term, i) => {
        let found: unknown
        if (options.searchFields) {
          found = typeof value === 'string' && value.toLowerCase().includes(term) ? value : undefined
        } else {
          found = fieldTexts(record, name, value, options.texts).find((text) => text.toLowerCase().includes(term))
        }
        if (found === undefined) return
        termHit[i] = true
        if (first === undefined) {
          first = term
          firstValue = found
        }
      })
      if (first !== undefined) matched.push({ fieldName: name, fieldLabel: labelOf(options.labelFn, record, name), fieldValue: firstValue })
    }
    if (termHit.every(Boolean)) hits.push(hitOf(record, matched, options.titleFields ?? []))
  }
  return hits
}

function labelOf<D>(labelFn: FieldLabelFn<D> | null | undefined, record: D, name: string): string {
  const label = labelFn ? labelFn(record, name) : null
  return label === null || label === undefined ? name : label
}

/**
 * A record's texts in as few objects as possible: 10,000 records are held
 * this way for the whole session, and per-field arrays and a start per text
 * cost more than the texts themselves.
 */
interface RecordTexts {
  data: unknown
  stamp: unknown
  /**
   * Every text of the record lower-cased, joined, in field order: the only
   * lower-cased copy kept. A term never holds the join character, so a match
   * lies inside one text.
   */
  lower: string
  /** The texts as shown, in field order, most of them the record's own strings. */
  texts: string[]
  /** The fields with texts, and where each one's texts end in `texts`. */
  names: string[]
  ends: number[]
  /**
   * Where each text begins in `lower`, kept only when that cannot be told
   * from the texts' lengths (a text whose lower case is longer or shorter).
   */
  starts?: number[]
}

const JOIN = '\u0000'

// Starts worked out for one record at a time, in one buffer for every search.
let scratch = new Int32Array(256)

/** Where each text begins in `lower`: the kept starts, else worked out from the lengths. */
function startsOf(entry: RecordTexts): ArrayLike<number> {
  if (entry.starts) return entry.starts
  const { texts } = entry
  if (scratch.length < texts.length) scratch = new Int32Array(texts.length * 2)
  let at = 0
  for (let i = 0; i < texts.length; i++) {
    scratch[i] = at
    at += texts[i].length + 1
  }
  return scratch
}

export interface SearchCache {
  search<D extends RecordDocument>(records: readonly D[], query: string, options?: SearchOptions<D>): SearchHit[]
  /** Works a record's texts out ahead of a search (idle time), as the search would. */
  prepare(record: RecordDocument, texts: SearchTextsProvider | null | undefined): void
}

/**
 * The lower-cased texts of each record, kept per record object: the store
 * replaces a record object on every change, so a stale entry is never read.
 */
export function createSearchCache(): SearchCache {
  let cache = new WeakMap<object, RecordTexts>()
  let version: unknown

  function useVersion(provider: SearchTextsProvider | null): void {
    const wanted = provider ? provider.version : undefined
    if (wanted === version) return
    cache = new WeakMap()
    version = wanted
  }

  function textsOf(record: RecordDocument, provider: SearchTextsProvider | null | undefined): RecordTexts {
    const raw = toRaw(record)
    const data = toRaw(raw.data)
    const stamp = provider ? provider.stamp(raw) : null
    const known = cache.get(raw)
    if (known && known.data === data && known.stamp === stamp) return known
    const texts: string[] = []
    const names: string[] = []
    const ends: number[] = []
    const lowered: string[] = []
    let regular = true
    if (isRecord(data)) {
      for (const [name, value] of Object.entries(data)) {
        if (name.startsWith('_')) continue
        const own = fieldTexts(raw, name, value, provider)
        if (own.length === 0) continue
        for (const text of own) {
          const lower = text.toLowerCase()
          if (lower.length !== text.length) regular = false
          texts.push(text)
          lowered.push(lower)
        }
        names.push(name)
        ends.push(texts.length)
      }
    }
    // Copies of exact length: the arrays grown by push keep spare room.
    const entry: RecordTexts = { data, stamp, lower: lowered.join(JOIN), texts: texts.slice(), names: names.slice(), ends: ends.slice() }
    if (!regular) {
      const starts: number[] = []
      let at = 0
      for (const lower of lowered) {
        starts.push(at)
        at += lower.length + 1
      }
      entry.starts = starts
    }
    cache.set(raw, entry)
    return entry
  }

  /** Where text `i` of `count` ends in `lower` (exclusive). */
  const endOf = (lower: string, starts: ArrayLike<number>, count: number, i: number) => (i + 1 < count ? starts[i + 1] - 1 : lower.length)

  return {
    prepare(record, provider) {
      useVersion(provider ?? null)
      textsOf(record, provider)
    },
    search(records, query, options = {}) {
      const terms = searchTerms(query)
      if (terms.length === 0) return []
      // The cache covers the free-field search only; named fields and a term
      // holding the join character take the reference road.
      if (options.searchFields || terms.some((t) => t.includes(JOIN))) return searchRecordsPlain(records, query, options)
      const provider = options.texts ?? null
      useVersion(provider)
      const hits: SearchHit[] = []
      for (const record of records) {
        const entry = textsOf(record, provider)
        const { lower, texts, names, ends } = entry
        if (!terms.every((t) => lower.includes(t))) continue
        const starts = startsOf(entry)
        // Per field, the text of the first term (in query order) found in it.
        const firstText = new Array<number>(names.length).fill(-1)
        for (const term of terms) {
          let f = 0
          let p = lower.indexOf(term)
          while (p >= 0) {
            while (endOf(lower, starts, texts.length, ends[f] - 1) <= p) f++
            if (firstText[f] < 0) {
              let i = f === 0 ? 0 : ends[f - 1]
              while (endOf(lower, starts, texts.length, i) <= p) i++
              firstText[f] = i
            }
            p = lower.indexOf(term, endOf(lower, starts, texts.length, ends[f] - 1))
            f++
          }
        }
        const matched: MatchedField[] = []
        for (let f = 0; f < names.length; f++) {
          if (firstText[f] < 0) continue
          matched.push({ fieldName: names[f], fieldLabel: labelOf(options.labelFn, record, names[f]), fieldValue: texts[firstText[f]] })
        }
        hits.push(hitOf(record, matched, options.titleFields ?? []))
      }
      return hits
    }
  }
}
