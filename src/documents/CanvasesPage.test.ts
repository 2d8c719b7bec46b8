// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { SharePermissions } from 'src/data/types/authTypes'
import { DEFAULT_CONSULTATION_CANVAS, type CanvasColumn } from 'src/data/types/canvasTypes'
import { destroyLocalDatabase, resetTenantDatabaseConfig, type LocalDatabase } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { LAYOUT_ENVIRONMENT } from 'src/shell/layout/layoutEnvironment'
import { useToolbar } from 'src/shell/useToolbar'
import { createTestI18n, quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import { inPageContainer } from 'src/practice/testing/pageHost'
import CanvasesPage from './CanvasesPage.vue'

/**
 * Null stands for the user's own database, without share limits. The seam reads this ref at call
 * time, so a test can set it after `beforeEach` has run.
 */
const permissions = ref<SharePermissions | null>(null)
const notices: { type: string; message: string }[] = []
let db: LocalDatabase
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // The helpers call `useCanvasesStore()` outside a component, where Pinia falls back to the
  // active instance. A new instance for each test keeps canvases and loading state from leaking
  // into the next one.
  setActivePinia(createPinia())
  resetSeams()
  permissions.value = null
  notices.length = 0
  const i18n = createTestI18n()
  setSeams({
    t: (key, params) => i18n.global.t(key, (params ?? {}) as Record<string, unknown>),
    getUserId: () => 'me',
    getUser: () => ({ _id: 'me', email: 'me@example.org' }) as never,
    getSharedPermissions: () => permissions.value
  })
  // Kept in `db` so that the import test can read the stored ids directly instead of trusting what
  // the store shows.
  db = openTestTenant('canvases-page').db
})

afterEach(async () => {
  // Unmounting comes before the database is destroyed, so no live page is left working on a
  // database that is going away.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

/**
 * Stands in for every route, so a navigation to `/canvases/<id>` resolves and its path can be
 * checked without rendering a real editor.
 */
const Blank = defineComponent({ render: () => h('div') })

/**
 * All generated fields go into the first column, so the field count of a canvas equals `count`.
 * For example, 2 gives F0/f0 and F1/f1, with columns 2 and 3 present but empty.
 */
const columnsWith = (count: number): CanvasColumn[] => [
  { index: 1, items: Array.from({ length: count }, (_, i) => ({ fieldName: 'F' + i, fieldType: 'input', fieldMachineName: 'f' + i })) },
  { index: 2, items: [] },
  { index: 3, items: [] }
]

/**
 * The id doubles as the name unless `extra`, spread last, says otherwise: `canvas('', { _id:
 * 'unnamed' })` stores an empty name under a usable id. The defaults are a contact canvas with one
 * field that is not the default of its type.
 */
async function canvas(id: string, extra: Record<string, unknown> = {}) {
  // The built-in canvases first: a type that already has a canvas gets none.
  if (!useCanvasesStore().byId('default:contact')) await useCanvasesStore().init()
  return useCanvasesStore().create({ _id: id, name: id, canvasType: 'contact', default: false, columns: columnsWith(1), ...extra } as never)
}

/**
 * Call this after the canvases and permissions of the test are in place. It returns once the store
 * has loaded and the page has settled, so tests can query rows straight away.
 */
async function mountPage(options: { mobile?: boolean } = {}): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  // The start path is set before mounting, so a test can later tell "did not navigate" by finding
  // `/canvases` unchanged.
  await router.push('/canvases')
  const mounting = quasarMountOptions()
  // Records notices as plain type and message pairs, so tests can compare the whole array,
  // including that it is empty. The returned function takes the place of the one that dismisses a
  // notice.
  setNotifyCreate((o) => {
    notices.push({ type: String(o.type), message: String(o.message) })
    return () => {}
  })
  // `isMobile` is injected here and is true only when a test asks for it, so leaving out the
  // option mounts the desktop layout.
  wrapper = mount(inPageContainer(CanvasesPage), {
    attachTo: document.body,
    global: {
      plugins: [...mounting.global.plugins, router],
      provide: { [LAYOUT_ENVIRONMENT as symbol]: { isMobile: options.mobile === true } }
    }
  })
  await vi.waitFor(() => expect(useCanvasesStore().isLoading).toBe(false))
  // A false `isLoading` alone does not show that the built-in canvases were written, so this also
  // waits until one of them can be looked up.
  await vi.waitFor(() => expect(useCanvasesStore().byId('default:contact')).not.toBeNull())
  await flushPromises()
  return { wrapper, router }
}

const tableNames = () => wrapper!.findAll('tbody tr').map((tr) => tr.find('td').text())
/**
 * Matches the displayed text of the first cell, not the id: the built-in contact canvas is found
 * as 'Main'. An unknown name gives undefined despite the `!`, and the test then fails at the next
 * call on it.
 */
const rowOf = (name: string) => wrapper!.findAll('tbody tr').find((tr) => tr.find('td').text() === name)!
/**
 * The page's actions are read from the shared toolbar state because the toolbar itself is not
 * mounted here. Tests therefore call `onClick` on an action instead of clicking a button.
 */
const toolbar = () => useToolbar().toolbarActions.value ?? []
const toolbarAction = (key: string) => toolbar().find((a) => a.key === key)

/**
 * Plays the user's part in the file dialog: start the import, take the file input the page added
 * to the body, give it a file and announce the change. Reading the file is asynchronous, so
 * callers must wait for a notice or a dialog afterwards.
 */
function chooseFile(content: unknown): void {
  toolbarAction('import')!.onClick!()
  const chooser = document.body.querySelector<HTMLInputElement>('input[type="file"]')!
  expect(chooser.accept).toBe('.json')
  const file = new File([JSON.stringify(content)], 'canvas.json', { type: 'application/json' })
  // A script cannot put a plain array into the `files` property of an input by assignment, so an
  // own property on the element shadows it. It must be set before the change event, whose handler
  // reads it.
  Object.defineProperty(chooser, 'files', { value: [file] })
  chooser.dispatchEvent(new Event('change'))
}

describe('CanvasesPage on the desktop', () => {
  it('opens on the contact canvases and follows the chosen type', async () => {
    await canvas('Mes contacts')
    await canvas('Suivi', { canvasType: 'patient' })
    await mountPage()
    expect(wrapper!.findAll('[data-cy="canvas-type"]').map((i) => i.text())).toEqual(['Contact', 'Patient', 'Consultation', 'Office'])
    expect(wrapper!.find('[data-cy="canvas-type"][aria-selected="true"]').text()).toBe('Contact')
    expect(wrapper!.find('.q-table__title').text()).toBe('Contact')
    // The built-in canvas name is a key, shown translated.
    expect(tableNames()).toEqual(expect.arrayContaining(['Main', 'Mes contacts']))
    expect(tableNames()).not.toContain('Suivi')
    await wrapper!.find('[data-cy="canvas-type"][data-type="patient"]').trigger('click')
    expect(tableNames()).toEqual(expect.arrayContaining(['Default', 'Suivi']))
    expect(wrapper!.find('[data-tour="canvases-table"]').exists()).toBe(true)
  })

  it('creates a consultation canvas as a draft holding the built-in fields in three columns, and opens it', async () => {
    const { router } = await mountPage()
    await wrapper!.find('[data-cy="canvas-type"][data-type="consultation"]').trigger('click')
    expect(toolbarAction('create')).toMatchObject({ variant: 'primary', dataCy: 'create-canvas-button' })
    toolbarAction('create')!.onClick!()
    // The click handler returns before the canvas is stored and opened, so the changed route is
    // the sign that creation has finished.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toMatch(/^\/canvases\/.+/))
    // The new id is known only from the route: cutting the `/canvases/` prefix off the path leaves
    // the id to look up in the store.
    const created = useCanvasesStore().byId(router.currentRoute.value.path.slice('/canvases/'.length))!
    expect(created).toMatchObject({ name: '', canvasType: 'consultation', default: false, isDraft: true, data: {}, display: { snippetFields: { primary: null, secondary: [] } } })
    // The first column must equal that of the built-in consultation canvas, while the other two
    // must exist and be empty, so a new canvas has three columns from the start.
    expect(created.columns).toEqual([
      { index: 1, items: DEFAULT_CONSULTATION_CANVAS.columns[0]!.items },
      { index: 2, items: [] },
      { index: 3, items: [] }
    ])
  })

  it('makes a canvas the default of its type; the default\'s own star does nothing and shows nothing', async () => {
    await canvas('Second')
    await mountPage()
    // Looks the star up again on each use, because changing the default redraws the table and an
    // element held from before could be out of date.
    const star = (name: string) => rowOf(name).find('[data-cy="canvas-default"]')
    expect(star('Main').attributes()).toMatchObject({ 'aria-pressed': 'true', 'aria-label': 'Default canvas' })
    // The spy has no replacement, so the real store method still runs. The later checks on the
    // `default` flags therefore test an actual change, not just a call.
    const change = vi.spyOn(useCanvasesStore(), 'changeDefaultCanvas')
    await star('Main').trigger('click')
    // Gives a wrongly started change time to show itself; without the wait the two negative checks
    // below could pass too early.
    await flushPromises()
    expect(change).not.toHaveBeenCalled()
    expect(notices).toEqual([])

    expect(star('Second').attributes()).toMatchObject({ 'aria-pressed': 'false', 'aria-label': 'Set as default canvas' })
    await star('Second').trigger('click')
    await vi.waitFor(() => expect(notices).toEqual([{ type: 'positive', message: 'Default canvas changed successfully' }]))
    expect(change).toHaveBeenCalledWith('Second', 'contact')
    expect(useCanvasesStore().byId('Second')!.default).toBe(true)
    // Checks the other half of the change: a type keeps one default, so the old default must lose
    // its flag when 'Second' gains it.
    expect(useCanvasesStore().byId('default:contact')!.default).toBe(false)
  })

  it('tells a failed change of default with the store\'s reason', async () => {
    await canvas('Second')
    await mountPage()
    // The page must put the store's message after its own translated text, joined by ' - ', so the
    // user learns the cause and not just that something failed.
    vi.spyOn(useCanvasesStore(), 'changeDefaultCanvas').mockRejectedValue(new Error('Failed to set new default canvas (Second): disk full'))
    await rowOf('Second').find('[data-cy="canvas-default"]').trigger('click')
    await vi.waitFor(() =>
      expect(notices).toEqual([{ type: 'negative', message: 'Error changing default canvas - Failed to set new default canvas (Second): disk full' }])
    )
  })

  // Each share row takes away one right and leaves the others, so a control that depends on the
  // wrong right fails in at least one row. The `create`, `remove` and `star` columns are what the
  // page should then offer.
  it.each([
    { name: 'the own database', rights: null, create: true, remove: true, star: true },
    { name: 'a share without the create right', rights: { canCreate: false }, create: false, remove: true, star: true },
    { name: 'a share without the delete right', rights: { canDelete: false }, create: true, remove: false, star: true },
    { name: 'a share without the update right', rights: { canUpdate: false }, create: true, remove: true, star: false }
  ])('offers create, delete and the star by the rights: $name', async ({ rights, create, remove, star }) => {
    // The row's rights are spread last over a full set: `{ canDelete: false }` yields create and
    // update true and delete false. A null row leaves the permissions null, which means the own
    // database.
    permissions.value = rights ? ({ canvases: { allowed: true, canCreate: true, canUpdate: true, canDelete: true, ...rights } } as SharePermissions) : null
    await canvas('Second')
    await mountPage()
    // Without the create right no import strategy is allowed either.
    expect(toolbar().map((a) => a.key)).toEqual(create ? ['import', 'create'] : [])
    if (create) expect(toolbarAction('import')).toMatchObject({ label: 'Import', tooltip: 'Import a canvas', dataCy: 'import-canvas-button' })
    // The two controls react differently to a missing right: delete disappears from the row, while
    // the star stays visible, still showing which canvas is the default, and is disabled.
    expect(rowOf('Second').find('[data-cy="canvas-delete"]').exists()).toBe(remove)
    // An enabled button has no `disabled` attribute, so the comparison with undefined gives true
    // exactly when the star can be used.
    expect(rowOf('Second').find('[data-cy="canvas-default"]').attributes('disabled') === undefined).toBe(star)
  })

  it('opens a canvas by its row or its edit control, and the controls do not open it', async () => {
    await canvas('Second')
    const { router } = await mountPage()
    // The control lies inside a row that opens the canvas on click, so the unchanged path below
    // shows that the click did not reach the row's own handler.
    await rowOf('Second').find('[data-cy="canvas-delete"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/canvases')
    // Queried on the body and not on the wrapper, since Quasar renders dialogs outside the
    // component's own element.
    expect(document.body.querySelector('[data-cy="delete-doc-dialog"]')).not.toBeNull()
    await rowOf('Second').find('[data-cy="canvas-edit"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/canvases/Second'))
  })
})

describe('CanvasesPage import', () => {
  it('refuses a whole-database export with the type-mismatch notice', async () => {
    await mountPage()
    // Silenced for this test so that an error logged for the refused file does not clutter the
    // test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    chooseFile({ metadata: { type: 'database-backup' }, docs: [] })
    await vi.waitFor(() => expect(notices).toEqual([{ type: 'negative', message: 'Incompatible file type. Expected: Canvas, received: Full backup' }]))
    // Checked after the notice has arrived, when the file has been judged; checked earlier, a
    // missing dialog would prove nothing.
    expect(document.body.querySelector('[data-cy="import-confirm-dialog"]')).toBeNull()
    error.mockRestore()
  })

  it('writes only the canvas of a canvas file that also carries a patient and a numbering document', async () => {
    await mountPage()
    // One importable canvas among three documents that must stay out: two have another type, and
    // the last has the right type but no `columns`. The declared type of the file is therefore not
    // enough, as each document is judged on its own.
    chooseFile({
      metadata: { type: 'docCanvas', docCount: 4 },
      docs: [
        { _id: 'imported', type: 'docCanvas', name: 'Importé', canvasType: 'patient', columns: columnsWith(2) },
        { _id: 'sneaky-patient', type: 'patient', canvasId: 'default:patient', data: { nom: 'Clair' } },
        { _id: 'meta:invoiceCounter', type: 'meta', lastSeq: { 2026: 999 } },
        { _id: 'no-columns', type: 'docCanvas', name: 'Cassé', canvasType: 'patient' }
      ]
    })
    await vi.waitFor(() => expect(document.body.querySelector('[data-cy="import-confirm-dialog"]')).not.toBeNull())
    ;(document.body.querySelector('[data-cy="import-confirm"]') as HTMLElement).click()
    await vi.waitFor(() => expect(notices).toEqual([expect.objectContaining({ type: 'positive' })]))
    // Reads the ids from the database, because the canvas store would not reveal a patient or
    // numbering document that had been written by mistake.
    const ids = (await db.allDocs()).rows.map((r) => r.id)
    expect(ids).toContain('imported')
    expect(ids).not.toContain('sneaky-patient')
    expect(ids).not.toContain('meta:invoiceCounter')
    expect(ids).not.toContain('no-columns')
    // Shown at once, though no change feed runs here.
    await vi.waitFor(() => expect(useCanvasesStore().byId('imported')).toMatchObject({ name: 'Importé' }))
    // The imported canvas has the patient type while the page opens on contact, so the type must
    // be switched before its row can appear.
    await wrapper!.find('[data-cy="canvas-type"][data-type="patient"]').trigger('click')
    expect(tableNames()).toContain('Importé')
  })
})

describe('CanvasesPage on phones', () => {
  it('lists the canvases of the chosen type with their field counts, the default marked and unnamed ones as Untitled', async () => {
    // The counts 0, 1 and 2 cover the wording of the number: '0 fields', '1 field' and '2 fields'.
    await canvas('Aucun', { columns: columnsWith(0) })
    await canvas('Un', { columns: columnsWith(1) })
    await canvas('', { _id: 'unnamed', columns: columnsWith(2) })
    await mountPage({ mobile: true })
    const chips = wrapper!.findAll('[data-cy="mobile-chip"]')
    expect(chips.map((c) => [c.text(), c.attributes('aria-pressed')])).toEqual([
      ['Contact', 'true'],
      ['Patient', 'false'],
      ['Consultation', 'false'],
      ['Office', 'false']
    ])
    // Four rows: the three canvases created above and the built-in contact canvas.
    await vi.waitFor(() => expect(wrapper!.findAll('[data-cy="mobile-row"]').length).toBe(4))
    // Keyed by row id, so the order of the list does not matter. The text runs together because
    // name and detail are separate elements: 'Un' followed by '1 field' reads 'Un1 field'.
    const rows = Object.fromEntries(wrapper!.findAll('[data-cy="mobile-row"]').map((r) => [r.attributes('data-row-id'), r.find('.mobile-doc-row__text').text()]))
    expect(rows).toEqual({
      'default:contact': 'Main19 fields · default',
      Aucun: 'Aucun0 fields',
      Un: 'Un1 field',
      unnamed: 'Untitled2 fields'
    })
    expect(wrapper!.find('input[type="search"]').attributes('placeholder')).toBe('Search a canvas')
    // Index 3 is Office, as the chip order checked above fixes it. The chips are queried again
    // afterwards to read the new pressed state.
    await chips[3]!.trigger('click')
    await vi.waitFor(() => expect(wrapper!.findAll('[data-cy="mobile-row"]').map((r) => r.attributes('data-row-id'))).toEqual(['default:office']))
    expect(wrapper!.findAll('[data-cy="mobile-chip"]')[3]!.attributes('aria-pressed')).toBe('true')
    expect(wrapper!.find('[data-cy="canvas-default"]').exists()).toBe(false)
  })
})
