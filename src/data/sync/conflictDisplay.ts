// How the conflicts dialog shows one value of a field difference.

import type { DecidedRow } from 'src/data/sync/conflictLog'
import { valueAt } from 'src/data/sync/conflictDecisions'
import { isRecord } from 'src/data/helpers/valueGuards'

export const MAX_DIFF_ROWS = 12
export const MAX_VALUE_CHARS = 120

/** "—" for absent, the sealed-data label for a sealed `data`, "null", JSON for objects; cut to 120 characters. */
export function conflictValueText(field: string, value: unknown, t: (key: string) => string): string {
  if (value === undefined) return '—'
  if (field === 'data' && typeof value === 'string') return t('conflicts.list.encryptedData')
  if (value === null) return 'null'
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
  return text.length > MAX_VALUE_CHARS ? text.slice(0, MAX_VALUE_CHARS) : text
}


type Doc = Record<string, unknown>

export interface DecidedRowContext {
  /** The record's canvas id (`canvasId`), read for the labels of its fields. */
  canvasId: unknown
  /** The record's data as it stands now, opened; finds the sub-documents a path names. */
  data: Doc | null
  /** The label key of a field on a canvas, or null when there is none. */
  fieldLabel: (canvasId: unknown, key: string) => string | null
  t: (key: string, params?: Record<string, unknown>) => string
}

export interface DecidedRowView {
  field: string
  kept: string
  discarded: string
  /** What became of this device's value. */
  words: string
}

const MAX_ENTRY_CHARS = 240

/** "DD/MM/YYYY" of a date text ("YYYY-MM-DD" or a full time); null when it is none. */
export function dayText(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (plain) return `${plain[3]}/${plain[2]}/${plain[1]}`
  const time = Date.parse(value)
  if (Number.isNaN(time)) return null
  const d = new Date(time)
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '…' : text)

// Rich-text fields hold markup; the table shows their words.
const plainText = (text: string) => (/<[a-z][^>]*>/i.test(text) ? text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim() : text)

function label(ctx: DecidedRowContext, canvasId: unknown, key: string): string {
  const found = ctx.fieldLabel(canvasId, key)
  return found ? ctx.t(found) : key
}

function isEntry(value: unknown): value is Doc {
  return isRecord(value) && (typeof value._createdAt === 'string' || typeof value._canvasId === 'string')
}

/** A sub-document in words: its fields by label, skipping the "_" keys and empty values. */
function entryText(entry: Doc, ctx: DecidedRowContext): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(entry)) {
    if (key.startsWith('_') || value === undefined || value === null || value === '') continue
    parts.push(label(ctx, entry._canvasId, key) + ': ' + valueWords(key, value, ctx, false))
  }
  return cut(parts.join(' · '), MAX_ENTRY_CHARS)
}

function valueWords(key: string, value: unknown, ctx: DecidedRowContext, top: boolean): string {
  if (value === undefined) return '—'
  if (isEntry(value)) return entryText(value, ctx) || '—'
  if (typeof value === 'string') return top && key === 'data' ? ctx.t('conflicts.list.encryptedData') : cut(plainText(value), MAX_VALUE_CHARS)
  return conflictValueText(key, value, ctx.t)
}

function entryTitle(listKey: string, entry: unknown, id: string, ctx: DecidedRowContext, canvasId: unknown): string {
  const date = dayText(isRecord(entry) ? entry.date : undefined) ?? dayText(isRecord(entry) ? entry._createdAt : undefined) ?? dayText(id) ?? id
  if (listKey === 'consultations') return ctx.t('conflicts.list.consultationOf', { date })
  return label(ctx, canvasId, listKey) + ' · ' + date
}

/** One decided row in words: the field by its label (a consultation by its date), both values, and what happened. */
export function decidedRowView(row: DecidedRow, ctx: DecidedRowContext): DecidedRowView {
  const names: string[] = []
  let canvasId = ctx.canvasId
  let listKey = ''
  let at: unknown = ctx.data
  const kept = 'kept' in row ? row.kept : undefined
  const discarded = 'discarded' in row ? row.discarded : undefined
  row.path.forEach((step, index) => {
    if (typeof step === 'string') {
      names.push(label(ctx, canvasId, step))
      listKey = step
      at = isRecord(at) ? at[step] : undefined
      return
    }
    const last = index === row.path.length - 1
    const here = Array.isArray(at) ? at.find((e) => isRecord(e) && e._createdAt === step.id) : undefined
    const entry = here ?? (last ? (isEntry(kept) ? kept : isEntry(discarded) ? discarded : undefined) : valueAt(ctx.data, row.path.slice(0, index + 1)))
    // The list's name gives way to the entry's own title.
    names.pop()
    names.push(entryTitle(listKey, entry, step.id, ctx, canvasId))
    if (isRecord(entry) && typeof entry._canvasId === 'string') canvasId = entry._canvasId
    at = entry
  })
  const lastKey = [...row.path].reverse().find((s): s is string => typeof s === 'string') ?? ''
  const mine = row.discardedSide === 'local'
  const words = row.deletion
    ? ctx.t(mine ? 'conflicts.list.deletedHereKept' : 'conflicts.list.deletedThereKept')
    : ctx.t(mine ? 'conflicts.list.discardedHere' : 'conflicts.list.discardedThere')
  return {
    field: names.join(' › '),
    kept: valueWords(lastKey, kept, ctx, row.top === true),
    discarded: row.deletion && discarded === undefined ? ctx.t('conflicts.list.deleted') : valueWords(lastKey, discarded, ctx, row.top === true),
    words
  }
}

/** The entry's caption in this device's words: whose values the conflict discarded. */
export function decidedWinnerKey(rows: DecidedRow[], winner: 'local' | 'remote'): string {
  const sides = new Set(rows.map((r) => r.discardedSide))
  if (sides.size === 2) return 'conflicts.list.winnerMixed'
  if (sides.has('local')) return 'conflicts.list.winnerRemote'
  if (sides.has('remote')) return 'conflicts.list.winnerLocal'
  return winner === 'local' ? 'conflicts.list.winnerLocal' : 'conflicts.list.winnerRemote'
}
