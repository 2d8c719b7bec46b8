// Only in the end-to-end build: stores patients, offices and contacts, opens
// one patient on the compound-field test page, reads records back, and
// measures the consultation list for the bench.
import { nextTick, type App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { DEFAULT_CONSULTATION_CANVAS, DEFAULT_PATIENT_CANVAS, cloneCanvas, type CanvasDocument } from 'src/data/types/canvasTypes'
import { getLocalDatabase } from 'src/data/database/localDatabase'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { entryTitle, htmlToSnippetText, secondarySnippetLines } from 'src/documents/subDocuments'
import { compoundTestState as state, type PlainCard } from 'src/documents/testing/compoundTestState'

/**
 * Ends in "/" because an encoded record id, or the word "bench", is appended directly.
 */
export const COMPOUND_TEST_PATH = '/e2e/compound/'

/**
 * Resolves when the browser starts its next animation frame.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/**
 * Waits for Vue to write its pending changes to the DOM, then reads a box, which forces the
 * browser to lay the page out at once. Layout work left over from earlier steps is thus done
 * before a measurement starts.
 */
async function settle(): Promise<void> {
  await nextTick()
  document.body.getBoundingClientRect()
}

/**
 * Reduces a copy of the built-in patient canvas to its consultations field, so that the bench
 * renders that list and no other field. The `!` relies on the built-in canvas having a field with
 * the machine name "consultations".
 */
function consultationsCanvas(): CanvasDocument {
  const patient = cloneCanvas(DEFAULT_PATIENT_CANVAS)
  const field = patient.columns.flatMap((c) => c.items).find((f) => f.fieldMachineName === 'consultations')!
  return { ...patient, _id: 'bench:consultations', columns: [{ index: 1, items: [field] }] }
}

/** The database of the access opens shortly after sign-in, with the root component's wiring. */
async function databaseOpen(): Promise<void> {
  // Polls every 50 ms for at most 15 seconds. The database is asked for anew on each pass and
  // counts as open once it has a `get` function; past the deadline the hook fails with a clear
  // error instead of hanging.
  const deadline = Date.now() + 15_000
  while (typeof (getLocalDatabase() as { get?: unknown }).get !== 'function') {
    if (Date.now() > deadline) throw new Error('the local database did not open')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Pinia, the router and the translation are looked up on the app at each call, not here, so the
 * hooks can be created before those plugins are installed.
 */
export function createCompoundE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  const router = () => app.config.globalProperties.$router as Router
  const t = (key: string) => String(app.config.globalProperties.$t(key))

  // Registers the test page on first use, and just once thanks to the name check. It must run
  // before the `push` to that path, which would otherwise match no such route.
  function ensureRoute(): void {
    const r = router()
    if (!r.hasRoute('e2e-compound')) {
      r.addRoute({ path: COMPOUND_TEST_PATH + ':id', name: 'e2e-compound', component: () => import('src/documents/testing/CompoundTestPage.vue') })
    }
  }

  return {
    // The order matters: the database must be open before the store is initialised, and the store
    // initialised before the record is created. The returned id is what `openPatient` and
    // `readPatient` take.
    async createPatient(data: Record<string, unknown>, canvasId = 'default:patient'): Promise<string> {
      await databaseOpen()
      const patients = useMainStore(pinia())
      await patients.init()
      return (await patients.create({ canvasId, data }))._id
    },
    /** A patient canvas like the built-in one, with an attachment field "documents" in its last column. */
    async createFilesCanvas(): Promise<string> {
      await databaseOpen()
      const canvases = useCanvasesStore(pinia())
      await canvases.init()
      const canvas = cloneCanvas(DEFAULT_PATIENT_CANVAS)
      // Needs a third column in the built-in canvas; `unshift` puts the field at the top of it.
      canvas.columns[2].items.unshift({ fieldName: 'Documents', fieldType: 'file', fieldMachineName: 'documents' })
      // The copy must not carry the built-in's id or its default flag into the store. The id
      // returned below can be passed to `createPatient` as `canvasId`.
      const { _id: _builtin, default: _default, ...rest } = canvas
      return (await canvases.create({ ...rest, name: 'Avec documents' } as never))._id
    },
    async createOffice(data: Record<string, unknown>): Promise<string> {
      await databaseOpen()
      const offices = useOfficesStore(pinia())
      await offices.init()
      return (await offices.create({ canvasId: 'default:office', data }))._id
    },
    // Clears what a bench run may have left in the shared state before the page opens. The id is
    // encoded so that a character such as "/" stays within the single `:id` segment.
    async openPatient(id: string): Promise<void> {
      state.bench = null
      state.plain = null
      await databaseOpen()
      ensureRoute()
      await router().push(COMPOUND_TEST_PATH + encodeURIComponent(id))
    },
    /** The patient as stored, once every save of the page has ended. */
    async readPatient(id: string): Promise<Record<string, unknown> | null> {
      const patients = useMainStore(pinia())
      const record = await patients.fetchById(id)
      // The trip through JSON yields a plain copy, detached from the store's objects; a record
      // without data reads as null.
      return JSON.parse(JSON.stringify(record.data ?? null))
    },
    saves(): { count: number; saving: boolean } {
      return { count: state.saves, saving: state.saving }
    },
    // Reads what the store holds at this moment; unlike the creating hooks it neither waits for
    // the database nor initialises the store.
    contacts(): { id: string; data: unknown }[] {
      return useContactsStore(pinia()).all.map((c) => ({ id: c._id, data: JSON.parse(JSON.stringify(c.data ?? null)) }))
    },

    /* ------------------------------------------------------------ bench */

    /** Shows the page's bench area empty, ready for a first render. */
    async openBench(): Promise<void> {
      // Has to run before `timeRender`, which sets the state but does not navigate.
      await databaseOpen()
      ensureRoute()
      state.bench = null
      state.plain = null
      await router().push(COMPOUND_TEST_PATH + 'bench')
      await settle()
    },
    /** Milliseconds from an empty page to the collapsed list (or the plain cards) built, then laid out. */
    async timeRender(kind: 'field' | 'plain', consultations: Record<string, unknown>[]): Promise<{ scriptMs: number; totalMs: number; cards: number }> {
      // Removes the previous render and lets a frame begin before the clock starts, so that taking
      // down old cards is not counted.
      state.bench = null
      state.plain = null
      await settle()
      await frame()
      const summary = DEFAULT_CONSULTATION_CANVAS
      // The plain cards carry the texts the field's cards show, worked out beforehand.
      const plain: PlainCard[] | null =
        kind === 'plain'
          ? consultations.map((entry, i) => {
              const title = entryTitle(entry, summary)
              return {
                key: String(entry._createdAt ?? i),
                title: title === null ? t('untitled') : String(title),
                lines: secondarySnippetLines(entry, summary, t).map((line) => ({ label: line.label, value: String(htmlToSnippetText(line.value)) }))
              }
            })
          : null
      // Copied before the clock starts: the copying is not measured, and changes made on the page
      // do not reach the caller's entries.
      const data = { consultations: JSON.parse(JSON.stringify(consultations)) }
      const started = performance.now()
      if (plain) state.plain = plain
      else {
        state.bench = { canvas: consultationsCanvas(), data }
        state.generation++
      }
      await nextTick()
      // Taken after Vue has updated the DOM but before layout is forced; `totalMs` minus
      // `scriptMs` is therefore roughly the layout, and painting is in neither.
      const scriptMs = performance.now() - started
      document.body.getBoundingClientRect()
      const totalMs = performance.now() - started
      // Lets the bench check that as many cards were built as it passed entries.
      const cards = document.querySelectorAll(plain ? '.compound-plain__card' : '[data-cy="document-card"]').length
      return { scriptMs, totalMs, cards }
    },
    /** Opens one entry, types into its motive and measures from the commit (blur) to the emitted list. */
    async timeEdit(createdAt: string, text: string): Promise<{ emitMs: number; emitted: boolean }> {
      const cardOf = () => document.querySelector<HTMLElement>(`[data-cy="document-card"][data-created-at="${createdAt}"]`)
      const closed = cardOf()
      if (!closed) throw new Error('no card ' + createdAt)
      // Clicks the toggle only when the card has no body yet, so an entry that is already open
      // stays open.
      if (!closed.querySelector('[data-cy="document-card-body"]')) {
        closed.querySelector<HTMLElement>('[data-cy="document-card-toggle"]')!.click()
        await settle()
        await frame()
      }
      // An opened card is drawn anew.
      const block = cardOf()?.querySelector<HTMLElement>('[data-field="mdc"] [contenteditable="true"]')
      if (!block) throw new Error('no motive block')
      block.focus()
      block.innerHTML = `<div>${text}</div>`
      // The number of emissions so far is the index of the next one: with 3 recorded, this edit's
      // is `emitted[3]`.
      const before = state.emitted.length
      const started = performance.now()
      // Setting `innerHTML` fires no input event, so one is dispatched by hand before the blur
      // that commits the text.
      block.dispatchEvent(new InputEvent('input', { bubbles: true }))
      block.blur()
      // Read with no `await` after the blur, so only a list emitted synchronously counts;
      // otherwise the result is NaN with `emitted` false. The subtraction below needs `at` to come
      // from the same clock as `performance.now()`.
      const emission = state.emitted[before]
      await settle()
      return { emitMs: emission ? emission.at - started : Number.NaN, emitted: emission !== undefined }
    }
  }
}
