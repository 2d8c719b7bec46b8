// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { SharePermissions } from 'src/data/types/authTypes'
import { cloneCanvas, DEFAULT_PATIENT_CANVAS } from 'src/data/types/canvasTypes'
import { destroyLocalDatabase, getLocalDatabase, resetTenantDatabaseConfig } from 'src/data/database/localDatabase'
import { sealValue } from 'src/data/sealing/sealing'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { useMainStore } from 'src/data/records/MainStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { LAYOUT_ENVIRONMENT } from 'src/shell/layout/layoutEnvironment'
import { useToolbar } from 'src/shell/useToolbar'
import { createTestI18n, quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import PatientsPage from './PatientsPage.vue'
import { inPageContainer } from './testing/pageHost'

// The conflict service's listeners, held here so a test can count them.
const conflicts = vi.hoisted(() => ({ listeners: new Set<(scan: unknown) => void>() }))
// Vitest moves this call above the imports, so the factory can run before ordinary constants of
// this module are set. That is why the listener set comes from `vi.hoisted`, which runs just as
// early.
vi.mock('src/data/sync/conflictService', () => ({
  onConflictDetected: (listener: (scan: unknown) => void) => {
    conflicts.listeners.add(listener)
    // The returned function removes the very listener that was added. The test that counts
    // listeners after an unmount depends on the page calling it.
    return () => conflicts.listeners.delete(listener)
  }
}))

/**
 * The key that the database seam hands out in every test. The test of the unopenable record seals
 * its data under a different key, so the two strings must stay different.
 */
const KEY = 'patients-page-test-key-32-chars!'
/**
 * Null is the starting state for each test. The seam reads this ref on every call, so a test can
 * assign rights after `setSeams` has run.
 */
const permissions = ref<SharePermissions | null>(null)

// A fresh Pinia comes first, because every `use…Store()` call below resolves to the active
// instance. Without it, records and spies from one test would still be in the stores of the next.
beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  permissions.value = null
  conflicts.listeners.clear()
  const i18n = createTestI18n()
  setSeams({
    t: (key, params) => i18n.global.t(key, (params ?? {}) as Record<string, unknown>),
    getUserId: () => 'u1',
    getDatabaseSecret: () => KEY,
    getSharedPermissions: () => permissions.value
  })
  openTestTenant('patients-page')
})

// Pages are mounted into the real body and most tests do not unmount them. Emptying it keeps a
// later `document.body.querySelector` from finding an earlier dialog or file input. The database
// is destroyed because ids such as `p` and `stale` are used again from test to test.
afterEach(async () => {
  document.body.innerHTML = ''
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

const Blank = defineComponent({ render: () => h('div') })
/**
 * Gives an ISO string in UTC, so text order equals time order: `ago(1000)` sorts after
 * `ago(86_400_000)`, which lies a day back.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

/**
 * Writes through the store on the built-in canvas. `extra` is spread last, so it can add `isDraft`
 * or timestamps and would also override the canvas. The given timestamps are kept only when
 * `updatedAt` is among them; a `createdAt` alone leaves `keepTimestamps` false.
 */
async function patient(id: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return useMainStore().create({ _id: id, canvasId: 'default:patient', data, ...extra }, { keepTimestamps: 'updatedAt' in extra })
}

interface Mounted {
  wrapper: VueWrapper
  router: Router
}

/**
 * Records must be written before this call, as it returns only once the first load is over.
 * Leaving out `mobile` gives the desktop layout, since only an explicit `true` counts.
 */
async function mountPage(options: { mobile?: boolean } = {}): Promise<Mounted> {
  // The catch-all route accepts whatever path the page pushes, such as `/patients/p1`. The page is
  // mounted directly and not through a router view, so it stays on screen after a navigation and
  // its rows can still be read.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  await router.push('/patients')
  const mounting = quasarMountOptions()
  const wrapper = mount(inPageContainer(PatientsPage), {
    attachTo: document.body,
    global: {
      plugins: [...mounting.global.plugins, router],
      provide: { [LAYOUT_ENVIRONMENT as symbol]: { isMobile: options.mobile === true } }
    }
  })
  // `waitFor` repeats the assertion until it holds or times out. The flush after it lets pending
  // promises and the render they cause finish before a test reads the DOM.
  await vi.waitFor(() => expect(useMainStore().isLoading).toBe(false))
  await flushPromises()
  return { wrapper, router }
}

// Header texts without the sort icon's ligature; row texts without the actions cell.
const headings = (w: VueWrapper) => w.findAll('thead th').map((th) => th.text().replace('arrow_upward', ''))
/**
 * Empty cells are dropped as well, so positions do not match columns: a patient with neither phone
 * nor address yields `['Ancien', 'Paul']`, not four entries. The excluded `tbody` elements are the
 * spacers of the virtual scroll, which hold no records.
 */
const cells = (w: VueWrapper) =>
  w.findAll('tbody:not(.q-virtual-scroll__padding) tr').map((tr) =>
    tr
      .findAll('td')
      .filter((td) => !td.find('button').exists())
      .map((td) => td.text())
      .filter((t) => t !== '')
  )
const toolbarKeys = () => (useToolbar().toolbarActions.value ?? []).map((a) => a.key)

async function typeSearch(w: VueWrapper, text: string) {
  // The selector covers both placements of the attribute, on a wrapper around the input or on the
  // input itself.
  await w.find('[data-cy="search-input"] input, input[data-cy="search-input"]').setValue(text)
  await flushPromises()
}

describe('PatientsPage on the desktop', () => {
  it('lists the patients without drafts, newest change first, under the built-in canvas\'s columns', async () => {
    await patient('old', { nom: 'Ancien', prenom: 'Paul' }, { updatedAt: ago(86_400_000), createdAt: ago(86_400_000) })
    await patient('new', { nom: 'Nouveau', prenom: 'Lise', telephone: '0601' }, { updatedAt: ago(1000), createdAt: ago(1000) })
    // The draft is the newest of the three records, so it would head the list if drafts were not
    // left out.
    await patient('draft', {}, { isDraft: true, updatedAt: ago(0), createdAt: ago(0) })
    const { wrapper } = await mountPage()
    expect(wrapper.find('[data-tour="patients-table"]').exists()).toBe(true)
    expect(headings(wrapper)).toEqual(['Last name', 'First name', 'Phone', 'Address', ''])
    expect(cells(wrapper)).toEqual([
      ['Nouveau', 'Lise', '0601'],
      ['Ancien', 'Paul']
    ])
  })

  it.each([false, true])('names a patient that no key of this device opens instead of drawing an empty row (phone: %s)', async (mobile) => {
    await patient('p1', { nom: 'Roux', prenom: 'Anne' }, { updatedAt: ago(5000), createdAt: ago(5000) })
    const sealed = await sealValue({ nom: 'Autre' }, 'another-accounts-key-of-32-chars')
    // Put straight into the database instead of through `patient()`, so the data stays sealed
    // under the foreign key. Being the newest, this record is expected in first place.
    await (getLocalDatabase() as PouchDB.Database).put({ _id: 'p-locked', type: 'patient', canvasId: 'default:patient', data: sealed, createdAt: ago(0), updatedAt: ago(0) })
    const { wrapper } = await mountPage({ mobile })
    const label = "Record that cannot be opened with this account's key"
    if (mobile) {
      await vi.waitFor(() => expect(wrapper.findAll('[data-cy="mobile-row"] .mobile-doc-row__title').map((r) => r.text())).toEqual([label, 'Roux Anne']))
    } else {
      // The label is the only text in its row; the other cells are empty and `cells` drops them,
      // which leaves a single entry.
      await vi.waitFor(() => expect(cells(wrapper)).toEqual([[label], ['Roux', 'Anne']]))
    }
  })

  // In the first case the whole summary is replaced, not just the missing primary field: the
  // canvas names only `telephone` as secondary, yet the address column appears too. In the second,
  // `numero_secu` has no label to show, so its own name becomes the heading.
  it.each([
    {
      name: 'a current canvas without a primary summary field falls back to the built-in one',
      snippet: { primary: '', secondary: ['telephone'] },
      expected: ['Last name', 'First name', 'Phone', 'Address', '']
    },
    {
      name: 'a summary field the canvas does not define is headed by its machine name',
      snippet: { primary: 'prenom', secondary: ['numero_secu'] },
      expected: ['First name', 'numero_secu', '']
    }
  ])('$name', async ({ snippet, expected }) => {
    const canvas = cloneCanvas(DEFAULT_PATIENT_CANVAS)
    // The overrides follow the spread, so this copy is the current canvas but not the default one.
    // The headings are then awaited, because they may still change after the patients have loaded.
    await useCanvasesStore().create({ ...canvas, _id: 'mine', name: 'Mine', default: false, current: true, display: { snippetFields: snippet } })
    await patient('p', { nom: 'Roux', prenom: 'Anne' })
    const { wrapper } = await mountPage()
    await vi.waitFor(() => expect(headings(wrapper)).toEqual(expected))
  })

  it('shows a list of links as their titles and finds the row by them; every term must be in some column', async () => {
    const canvas = cloneCanvas(DEFAULT_PATIENT_CANVAS)
    await useCanvasesStore().create({ ...canvas, _id: 'mine', name: 'Mine', current: true, default: false, display: { snippetFields: { primary: 'nom', secondary: ['medecin'] } } })
    // Changed a minute apart, so the newest-first order does not hang on one millisecond.
    await patient('p1', { nom: 'Dupont', medecin: [{ docId: 'c1', title: 'Dr Martin' }, { docId: 'c2', title: 'Dr Roux' }] }, { updatedAt: ago(60_000), createdAt: ago(60_000) })
    // Without given timestamps this record dates from now, a minute after `p1`, and so comes first
    // when both match.
    await patient('p2', { nom: 'Roux' })
    const { wrapper } = await mountPage()
    await vi.waitFor(() => expect(cells(wrapper)).toContainEqual(['Dupont', 'Dr Martin, Dr Roux']))
    // Two terms in mixed case with a double space between them: `MARTIN` is found in the links
    // column and `dup` in the name. Neither case nor the extra space may cost the match.
    await typeSearch(wrapper, 'MARTIN  dup')
    expect(cells(wrapper)).toEqual([['Dupont', 'Dr Martin, Dr Roux']])
    // `roux` matches one patient by name and the other through the title of its second link, so
    // both rows remain, the newer first.
    await typeSearch(wrapper, 'roux')
    expect(cells(wrapper).map((c) => c[0])).toEqual(['Roux', 'Dupont'])
    await typeSearch(wrapper, 'nobody')
    expect(cells(wrapper)).toEqual([])
    expect(wrapper.find('.q-table__bottom').text()).toContain('No documents')
  })

  it('deletes a two-hour-old draft that the store held, and keeps a ten-minute-old one', async () => {
    await patient('stale', {}, { isDraft: true, updatedAt: ago(2 * 3_600_000), createdAt: ago(2 * 3_600_000) })
    await patient('fresh', {}, { isDraft: true, updatedAt: ago(10 * 60_000), createdAt: ago(10 * 60_000) })
    await mountPage()
    // The purge works asynchronously after the page opens, so its result is awaited. Once the old
    // draft is gone the purge has run, which gives the check on the younger draft its meaning.
    await vi.waitFor(() => expect(useMainStore().byId('stale')).toBeNull())
    expect(useMainStore().byId('fresh')).not.toBeNull()
  })

  // The two rights act apart: `canCreate` decides both toolbar actions, while `canDelete` decides
  // the row button and also whether old drafts are purged.
  it.each([
    { rights: { canCreate: true, canDelete: true }, toolbar: ['import', 'create'], rowDelete: true, purged: true },
    { rights: { canCreate: false, canDelete: true }, toolbar: [], rowDelete: true, purged: true },
    { rights: { canCreate: true, canDelete: false }, toolbar: ['import', 'create'], rowDelete: false, purged: false },
    { rights: { canCreate: false, canDelete: false }, toolbar: [], rowDelete: false, purged: false }
  ])('with $rights: toolbar $toolbar, row delete $rowDelete, purge $purged', async ({ rights, toolbar, rowDelete, purged }) => {
    permissions.value = { patients: { allowed: true, canUpdate: true, ...rights } } as unknown as SharePermissions
    await patient('p', { nom: 'Roux' })
    await patient('stale', {}, { isDraft: true, updatedAt: ago(2 * 3_600_000), createdAt: ago(2 * 3_600_000) })
    const { wrapper } = await mountPage()
    expect(toolbarKeys()).toEqual(toolbar)
    // One button at most, although two records exist: the stale draft has no row.
    expect(wrapper.findAll('[data-cy="row-delete"]')).toHaveLength(rowDelete ? 1 : 0)
    if (purged) await vi.waitFor(() => expect(useMainStore().byId('stale')).toBeNull())
    else {
      // Something that must not happen cannot be awaited. The pause gives a purge time to show
      // itself; an immediate check would pass even with one under way.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(useMainStore().byId('stale')).not.toBeNull()
    }
  })

  it('asks for the deletion of a row from its button without opening the row', async () => {
    await patient('p', { nom: 'Roux', prenom: 'Anne' })
    const { wrapper, router } = await mountPage()
    const button = wrapper.find('[data-cy="row-delete"]')
    expect(button.attributes('aria-label')).toBe('Delete patient…')
    await button.trigger('click')
    await flushPromises()
    // The button sits inside the row, so its click would bubble up and open the patient if the
    // page did not hold it back.
    expect(router.currentRoute.value.path).toBe('/patients')
    expect(document.body.querySelector('[data-cy="delete-doc-dialog"]')?.textContent).toContain('Roux Anne')

    // The counter-check: a click on the row itself does navigate, so the unchanged path above was
    // due to the button.
    await wrapper.findAll('tbody:not(.q-virtual-scroll__padding) tr')[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/patients/p')
  })

  it('creates a draft on the current canvas and opens it; the draft never shows in the list', async () => {
    await patient('p', { nom: 'Roux' })
    const { wrapper, router } = await mountPage()
    const create = (useToolbar().toolbarActions.value ?? []).find((a) => a.key === 'create')!
    expect(create).toMatchObject({ label: 'New patient', variant: 'primary', dataCy: 'create-btn' })
    create.onClick!()
    // The new id is not known beforehand, so the test waits for any path below `/patients/` and
    // cuts the id out of it.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toMatch(/^\/patients\/.+/))
    const id = router.currentRoute.value.path.slice('/patients/'.length)
    expect(useMainStore().byId(id)).toMatchObject({ isDraft: true, canvasId: 'default:patient', data: {} })
    expect(cells(wrapper)).toEqual([['Roux']])
  })

  it('tells a failed creation with "error.save_failed" and stays', async () => {
    const { router } = await mountPage()
    const shown: unknown[] = []
    // Takes the place of the function that displays notifications and collects their options. The
    // function it returns stands in for the dismiss handle.
    setNotifyCreate((options) => {
      shown.push(options)
      return () => {}
    })
    // The spy is set on the same store instance the page holds, since a store exists once per
    // Pinia. Setting it after the mount leaves the loading untouched.
    vi.spyOn(useMainStore(), 'create').mockRejectedValue(new Error('disk full'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    ;(useToolbar().toolbarActions.value ?? []).find((a) => a.key === 'create')!.onClick!()
    await vi.waitFor(() => expect(shown).toEqual([expect.objectContaining({ type: 'negative', message: 'Failed to save data' })]))
    expect(router.currentRoute.value.path).toBe('/patients')
    warn.mockRestore()
  })

  it('imports only the patients of a file without an export type, from the toolbar\'s chooser', async () => {
    const { wrapper } = await mountPage()
    const file = new File(
      [JSON.stringify({ metadata: { docCount: 2 }, docs: [{ _id: 'imp-p', type: 'patient', canvasId: 'default:patient', data: { nom: 'Importé' } }, { _id: 'imp-c', type: 'contact', data: { fullName: 'Dr X' } }] })],
      'export.json',
      { type: 'application/json' }
    )
    const importAction = (useToolbar().toolbarActions.value ?? []).find((a) => a.key === 'import')!
    expect(importAction).toMatchObject({ label: 'Import', tooltip: 'Import patient', dataCy: 'import-btn' })
    importAction.onClick!()
    const chooser = document.body.querySelector<HTMLInputElement>('input[type="file"]')!
    expect(chooser.accept).toBe('.json')
    // An own property hides the input's built-in `files` accessor, so the page reads this array as
    // the chosen file. Nothing fires by itself then, hence the change event sent by hand.
    Object.defineProperty(chooser, 'files', { value: [file] })
    chooser.dispatchEvent(new Event('change'))
    await vi.waitFor(() => expect(document.body.querySelector('[data-cy="import-confirm-dialog"]')).not.toBeNull())
    // The file holds one patient and one contact; the contact is what the dialog reports as
    // rejected.
    expect(document.body.querySelector('[data-cy="import-rejected"]')).not.toBeNull()
    const shown: unknown[] = []
    setNotifyCreate((options) => {
      shown.push(options)
      return () => {}
    })
    ;(document.body.querySelector('[data-cy="import-confirm"]') as HTMLElement).click()
    await vi.waitFor(() => expect(shown).toEqual([expect.objectContaining({ type: 'positive' })]))
    // Without a sync engine here no change feed runs: the stores read the database again.
    await useMainStore().fetchAll()
    await flushPromises()
    expect(cells(wrapper)).toEqual([['Importé']])
    // The contacts are loaded before the lookup, so that null means the contact was not stored and
    // not merely that the store was still empty.
    await useContactsStore().init()
    expect(useContactsStore().byId('imp-c')).toBeNull()
  })

  // Opening, leaving and opening again must end at one listener; a subscription left behind by the
  // first page would make it two.
  it('keeps exactly one conflict listener while shown, whatever the openings, and none once left', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const first = await mountPage()
    first.wrapper.unmount()
    const second = await mountPage()
    expect(conflicts.listeners.size).toBe(1)
    const [listener] = [...conflicts.listeners]
    // A conflict on a contact passes silently, since this page reports only its own record type.
    // The patient conflict after it brings the count to exactly one.
    listener!({ summary: { total: 1 }, conflicts: [{ docId: 'c1', docType: 'contact', conflictType: 'edit', winner: 'local', source: 'pull', winningDoc: {} }] })
    expect(warn).not.toHaveBeenCalled()
    listener!({ summary: { total: 1 }, conflicts: [{ docId: 'p1', docType: 'patient', conflictType: 'edit', winner: 'local', source: 'pull', winningDoc: { data: 'sealed' } }] })
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0]![0]).toContain('"patient"')
    // The winning document's content must stay out of the log, so the whole detail argument is
    // serialised and searched for it.
    expect(JSON.stringify(warn.mock.calls[0]![1])).not.toContain('sealed')
    second.wrapper.unmount()
    expect(conflicts.listeners.size).toBe(0)
    warn.mockRestore()
  })

  it('shows a placeholder of three columns by ten rows while the store loads', async () => {
    const store = useMainStore()
    // A promise that never settles holds the page in its loading state. The stub does not touch
    // `isLoading`, so the flag is set by hand. `mountPage` cannot serve here, as it waits for that
    // flag to turn false.
    vi.spyOn(store, 'init').mockImplementation(() => new Promise(() => {}))
    store.isLoading = true
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
    const mounting = quasarMountOptions()
    const wrapper = mount(inPageContainer(PatientsPage), { global: { plugins: [...mounting.global.plugins, router], provide: { [LAYOUT_ENVIRONMENT as symbol]: { isMobile: false } } } })
    const loading = wrapper.find('[data-cy="patients-loading"]')
    expect(loading.findAll('tr')).toHaveLength(10)
    expect(loading.findAll('tr')[0]!.findAll('td')).toHaveLength(3)
    expect(wrapper.find('[data-tour="patients-table"]').exists()).toBe(false)
  })
})

describe('PatientsPage on phones', () => {
  it('shows the phone list with day and month, "Untitled" for an empty name, no delete control, and opens a row', async () => {
    // Months count from zero, so 2 is March and the row shows `05/03`. The date is built in local
    // time, which keeps the displayed day the same in whatever time zone the test runs.
    const updated = new Date(2026, 2, 5, 9, 30).toISOString()
    await patient('p1', { nom: 'Dupont', prenom: 'Jean', telephone: '0601' }, { updatedAt: updated, createdAt: updated })
    await patient('p2', { nom: '' }, { updatedAt: ago(0), createdAt: ago(0) })
    await patient('draft', {}, { isDraft: true })
    const { wrapper, router } = await mountPage({ mobile: true })
    const rows = wrapper.findAll('[data-cy="mobile-row"]')
    expect(rows.map((r) => r.find('.mobile-doc-row__title').text())).toEqual(['Untitled', 'Dupont Jean'])
    expect(rows[1]!.find('.mobile-doc-row__date').text()).toBe('05/03')
    // An empty name leaves the avatar without initials; the "Untitled" of the title is not used to
    // make one up.
    expect(rows[0]!.find('.mobile-doc-row__avatar').text()).toBe('')
    expect(wrapper.find('[data-cy="row-delete"]').exists()).toBe(false)
    expect(wrapper.find('input[data-cy="search-input"]').attributes('placeholder')).toBe('Search (e.g. first name last name)...')
    await rows[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/patients/p1')
  })
})
