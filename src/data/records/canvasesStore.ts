// The canvases store: built-in canvases created when missing, migrations that
// bring stored canvases up to date, the default canvas per type, and the
// single-canvas JSON file.

import { computed } from 'vue'
import { seams } from 'src/boot/seams'
import {
  BUILTIN_CANVAS_IDS,
  CANVAS_DOC_TYPE,
  DEFAULT_CANVASES,
  builtinCanvasOfType,
  cloneCanvas,
  type CanvasColumn,
  type CanvasDisplay,
  type CanvasDocument,
  type CanvasField
} from 'src/data/types/canvasTypes'
import { createDocumentModel, currentPlatformTag, EPOCH_TIME, type NewRecord, type RecordDocument } from 'src/data/records/documentModel'
import { createDocumentStore } from 'src/data/records/documentStore'
import type { DocumentStoreContext } from 'src/data/records/documentStoreTypes'
import { DOCTOR_FIELD_TYPE } from 'src/data/types/recordTypes'

export type CanvasRecord = CanvasDocument & RecordDocument

/**
 * Used as the message of the error importCanvas throws, so a caller can recognise the conflict and
 * read conflictData from it.
 */
export const CANVAS_ID_CONFLICT = 'CANVAS_ID_CONFLICT'
export const INVALID_CANVAS_FORMAT = 'Invalid canvas format: missing required fields (name, canvasType, or columns)'

export const canvasModel = createDocumentModel<CanvasRecord>(CANVAS_DOC_TYPE)

/**
 * The built-in canvases whose type no stored canvas has. They carry an
 * `updatedAt` at the epoch, so that a copy the user changed on another device
 * always wins when synchronisation later meets this one.
 */
export function missingBuiltinCanvases(list: readonly Pick<CanvasDocument, 'canvasType'>[]): CanvasRecord[] {
  const userId = seams.getUserId()
  const user = userId ? String(userId) : 'unknown'
  const platform = currentPlatformTag()
  const now = new Date().toISOString()
  // Compares types, not ids: a user's own patient canvas is enough to leave out default:patient.
  // The clone keeps later edits away from the shared defaults.
  return DEFAULT_CANVASES.filter((builtin) => !list.some((c) => c.canvasType === builtin.canvasType)).map((builtin) => ({
    ...cloneCanvas(builtin),
    createdAt: now,
    updatedAt: EPOCH_TIME,
    createdBy: user,
    updatedBy: user,
    createdOnPlatform: platform,
    updatedOnPlatform: platform
  }))
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** New columns for one canvas, or null when nothing needs to change. */
export function migrateCanvasColumns(canvas: Pick<CanvasDocument, '_id' | 'canvasType' | 'columns'>): CanvasColumn[] | null {
  // Malformed columns are left as they are, here and in the loops below, instead of failing the
  // whole run.
  if (!Array.isArray(canvas.columns)) return null
  let changed = false
  const isPatient = canvas.canvasType === 'patient'
  // Works on copies and hands back the original object wherever nothing changed, so comparing
  // identities tells whether a column or field was touched.
  const columns = canvas.columns.map((column) => {
    if (!isPlainObject(column) || !Array.isArray(column.items)) return column
    let columnChanged = false
    const items = column.items.map((item) => {
      if (!isPlainObject(item)) return item
      let next: CanvasField = item
      if (isPatient && item.fieldMachineName === 'medecin' && item.fieldType === 'input') {
        next = { ...next, fieldType: DOCTOR_FIELD_TYPE }
      }
      // Either old flag becomes required: { fieldMachineName: 'alcool', system: true } turns into
      // { fieldMachineName: 'alcool', required: true }. It builds on next, so a doctor conversion
      // made just above is kept.
      if (item.system === true || item.invoiceRequired === true) {
        const { system: _s, invoiceRequired: _i, ...rest } = next
        next = { ...rest, required: true }
      }
      if (next !== item) columnChanged = true
      return next
    })
    if (!columnChanged) return column
    changed = true
    return { ...column, items }
  })

  // Chosen by id, so users' own canvases never receive missing fields, whatever their type.
  const builtin = BUILTIN_CANVAS_IDS.has(canvas._id) ? DEFAULT_CANVASES.find((c) => c._id === canvas._id) : undefined
  if (builtin) {
    // Collected over all columns, so a required field that was moved to another column isn't added
    // a second time.
    const present = new Set<unknown>()
    for (const column of columns) {
      if (isPlainObject(column) && Array.isArray(column.items)) for (const item of column.items) if (isPlainObject(item)) present.add(item.fieldMachineName)
    }
    for (const builtinColumn of builtin.columns) {
      const missing = builtinColumn.items.filter((item) => item.required === true && !present.has(item.fieldMachineName))
      if (missing.length === 0) continue
      changed = true
      const copies = missing.map((item) => cloneCanvas(item))
      // Matches the column's own index value, not its array position. An office canvas with
      // columns 1 and 2 finds no column 3, so one with index 3 is appended.
      const at = columns.findIndex((c) => isPlainObject(c) && c.index === builtinColumn.index)
      if (at >= 0 && Array.isArray(columns[at].items)) {
        columns[at] = { ...columns[at], items: [...columns[at].items, ...copies] }
      } else {
        // Only the missing required fields go into the new column; optional ones the user may have
        // removed don't return.
        columns.push({ ...cloneCanvas(builtinColumn), items: copies })
      }
    }
  }
  return changed ? columns : null
}

/** The display of an imported canvas over the built-in one of its type. */
export function importedDisplay(file: Record<string, unknown>): CanvasDisplay | undefined {
  const builtin = typeof file.canvasType === 'string' ? builtinCanvasOfType(file.canvasType) : undefined
  const own = isPlainObject(file.display) ? (file.display as CanvasDisplay) : undefined
  if (!builtin) return own
  const base = cloneCanvas(builtin.display ?? {})
  const snippet = own?.snippetFields
  // The snippet fields count only as a whole: a primary and at least one secondary, else the
  // built-in pair replaces both.
  const snippetOk = isPlainObject(snippet) && !!snippet.primary && Array.isArray(snippet.secondary) && snippet.secondary.length > 0
  // The file's keys override the built-in ones, and snippetFields comes last so that an incomplete
  // set from the file can't win.
  return { ...base, ...(own ?? {}), snippetFields: snippetOk ? snippet : base.snippetFields }
}

export interface CanvasFileSource {
  text(): Promise<string>
}

export interface CanvasDownloadDeps {
  download?: (blob: Blob, fileName: string) => void
}

function browserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    document.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    // Runs even if the click throws, and waits for a later task so that the URL still exists when
    // the browser starts the download.
    setTimeout(() => URL.revokeObjectURL(url), 0)
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function canvasActions(ctx: DocumentStoreContext<CanvasRecord>) {
  // The run under way, if there is one; shared by all callers of this store instance.
  let migration: Promise<void> | null = null

  async function _runCanvasMigrations(): Promise<void> {
    // A function because it is evaluated twice: the pull may bring canvases that another device
    // has already migrated, or others that still need it.
    const pending = () =>
      ctx.all.value
        .map((canvas) => ({ canvas, columns: migrateCanvasColumns(canvas) }))
        .filter((m): m is { canvas: CanvasRecord; columns: CanvasColumn[] } => m.columns !== null)
    // Skips the sync cycle altogether when no canvas needs a change.
    if (pending().length === 0) return
    // After a failed pull the local copies may be outdated, so nothing is written and the
    // migration is left to a later call.
    if ((await ctx._syncCycle()) === 'failed') return
    await ctx.fetchAll()
    // The second argument keeps the stored stamps, so a migrated canvas doesn't pass for a newer
    // user edit.
    await Promise.all(pending().map(({ canvas, columns }) => ctx.update({ ...canvas, columns }, true)))
  }

  // Callers during a run share its promise. Errors are logged here and not passed on, so the
  // promise can be ignored without an unhandled rejection.
  function migrateCanvases(): Promise<void> {
    if (migration) return migration
    const run = _runCanvasMigrations()
      .catch((error) => {
        console.error('[canvases] migration failed:', messageOf(error))
      })
      .finally(() => {
        // Clears the slot once the run has settled, so that a later call starts afresh.
        if (migration === run) migration = null
      })
    migration = run
    return run
  }

  // Unsets the present defaults of the type first, then sets the new one. If an unset fails, the
  // new default isn't set; each failure is kept on the store and thrown with the canvas id.
  async function changeDefaultCanvas(id: string, canvasType: string): Promise<CanvasRecord> {
    if (!canvasType) throw new Error('canvasType is required')
    const notFound = () => {
      const error = new Error('Canvas not found for id=' + id)
      ctx.error.value = error
      return error
    }
    // Looked up first, so an unknown id leaves the current default in place.
    if (!ctx.byId(id)) throw notFound()
    const defaults = ctx.all.value.filter((c) => c.canvasType === canvasType && c.default === true)
    await Promise.all(
      defaults.map(async (canvas) => {
        try {
          await ctx.update({ ...canvas, default: false })
        } catch (cause) {
          const error = new Error('Failed to unset default canvas (' + canvas._id + '): ' + messageOf(cause))
          ctx.error.value = error
          throw error
        }
      })
    )
    // Read again after the updates: the chosen canvas may have been among the defaults just unset,
    // or have gone meanwhile.
    const target = ctx.byId(id)
    if (!target) throw notFound()
    try {
      return await ctx.update({ ...target, default: true })
    } catch (cause) {
      const error = new Error('Failed to set new default canvas (' + id + '): ' + messageOf(cause))
      ctx.error.value = error
      throw error
    }
  }

  function exportCanvas(id: string, fileName?: string, deps: CanvasDownloadDeps = {}): void {
    const canvas = ctx.byId(id)
    if (!canvas) throw new Error('Canvas not found for id=' + id)
    // The revision belongs to this database's copy and has no meaning in a file.
    const { _rev: _dropped, ...rest } = canvas
    const blob = new Blob([JSON.stringify(rest, null, 2)], { type: 'application/json' })
    const name = fileName || 'canvas-' + (canvas.name || 'export') + '.json'
    ;(deps.download ?? browserDownload)(blob, name)
  }

  async function importCanvas(
    file: CanvasFileSource,
    importOptions: { overwrite?: boolean; newId?: boolean } = {}
  ): Promise<CanvasRecord> {
    // Text that isn't JSON rejects with the parser's own error, before any check of the format.
    const parsed: unknown = JSON.parse(await file.text())
    if (!isPlainObject(parsed) || !parsed.name || !parsed.canvasType || !Array.isArray(parsed.columns)) {
      throw new Error(INVALID_CANVAS_FORMAT)
    }
    // A missing id is fine, as the canvas is then created without one; "" or "_design/x" is
    // refused.
    if (parsed._id !== undefined && (typeof parsed._id !== 'string' || parsed._id === '' || parsed._id.startsWith('_'))) {
      throw new Error('Invalid canvas format: the canvas id must be a text that does not begin with "_"')
    }
    if (parsed.type !== undefined && parsed.type !== CANVAS_DOC_TYPE) {
      throw new Error('Invalid canvas format: the file holds a document of type ' + String(parsed.type))
    }
    // Only the id travels among the database's own fields ("_rev", "_attachments" and the like stay out).
    const canvas: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(parsed)) if (key === '_id' || !key.startsWith('_')) canvas[key] = value
    const display = importedDisplay(canvas)
    if (display !== undefined) canvas.display = display
    const id = typeof canvas._id === 'string' ? canvas._id : undefined
    // Looks only among the loaded canvases, so an id owned by another kind of document counts as
    // not held.
    const held = id !== undefined && ctx.byId(id) !== null
    // A copy under a new id never conflicts: it is how the page resolves a conflict.
    if (!importOptions.overwrite && !importOptions.newId && held) {
      throw Object.assign(new Error(CANVAS_ID_CONFLICT), { conflictData: canvas })
    }
    // Overwriting only ever replaces a canvas: an id held by no canvas is created
    // (and refused by the database when another document owns it).
    if (importOptions.overwrite && held) return ctx.update(canvas as CanvasRecord)
    if (importOptions.newId) {
      // Without an id, create() gives the copy a fresh one.
      const { _id: _dropped, ...fresh } = canvas
      return ctx.create(fresh as NewRecord<CanvasRecord>)
    }
    return ctx.create(canvas as NewRecord<CanvasRecord>)
  }

  return { migrateCanvases, _runCanvasMigrations, changeDefaultCanvas, exportCanvas, importCanvas }
}

export const useCanvasesStore = createDocumentStore({
  storeId: 'canvases',
  model: canvasModel,
  titleFields: ['name'],
  defaultDataLoader: (list: CanvasRecord[]) => missingBuiltinCanvases(list),
  extraGetters: (ctx) => ({
    /** The canvas in use for a type: `current` first, else `default`; callers fall back to the built-in. */
    getCurrentCanvas: computed(() => (canvasType: string): CanvasRecord | null => {
      const ofType = ctx.all.value.filter((c) => c.canvasType === canvasType)
      return ofType.find((c) => c.current === true) ?? ofType.find((c) => c.default === true) ?? null
    })
  }),
  extraActions: canvasActions,
  onAfterInit: (store) => {
    // Not awaited, so init() doesn't wait for a sync cycle or the migration writes.
    void store.migrateCanvases()
  }
})
