// "Bring back": one discarded value of a decided conflict written into the
// record as it stands now, through its record store like an edit (sealed,
// stamped, synced). Nothing else of the record changes.

import type { DecidedRow } from 'src/data/sync/conflictLog'
import { planBringBack } from 'src/data/sync/conflictDecisions'
import type { RecordMergeRules } from 'src/data/sync/recordMerge'

type Doc = Record<string, unknown>

export interface BringBackStore {
  byId(id: string): unknown
  fetchById(id: string): Promise<unknown>
  updateLatest(id: string, change: (current: Doc) => Doc | null | Promise<Doc | null>): Promise<unknown>
}

export interface BringBackDeps {
  store: BringBackStore
  rules: RecordMergeRules | null
  /** Refuses (throws) a write the user may not make. */
  checkWrite: (body: Doc, current: Doc) => Promise<void>
  /** Asked before a value present now is replaced or removed; false cancels. */
  confirm: (current: Doc) => Promise<boolean>
}

export type BringBackOutcome = 'written' | 'same' | 'gone' | 'cancelled' | 'changed'

function asDoc(value: unknown): Doc | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Doc) : null
}

export async function bringBackValue(docId: string, row: DecidedRow, deps: BringBackDeps): Promise<BringBackOutcome> {
  const held = asDoc(deps.store.byId(docId)) ?? asDoc(await deps.store.fetchById(docId))
  if (!held) return 'gone'
  const first = planBringBack(held, row, deps.rules)
  if (first.kind !== 'write') return first.kind
  // Refused before anything is asked.
  await deps.checkWrite(first.doc, held)
  if (first.replaces && !(await deps.confirm(held))) return 'cancelled'
  let outcome: BringBackOutcome = 'written'
  await deps.store.updateLatest(docId, async (current) => {
    const plan = planBringBack(current, row, deps.rules)
    if (plan.kind !== 'write') {
      outcome = plan.kind
      return null
    }
    // Changed in between so that the value would now replace something the
    // user was not asked about: nothing is written.
    if (plan.replaces && !first.replaces) {
      outcome = 'changed'
      return null
    }
    await deps.checkWrite(plan.doc, current)
    return plan.doc
  })
  return outcome
}
