// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Notify } from 'quasar'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthUser, SharePermissions } from 'src/data/types/authTypes'
import { cloneCanvas, DEFAULT_PATIENT_CANVAS } from 'src/data/types/canvasTypes'
import { destroyLocalDatabase, getLocalDatabase, resetTenantDatabaseConfig } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { useMainStore } from 'src/data/records/MainStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import VersionHistoryMenu from 'src/data/history/VersionHistoryMenu.vue'
import { configureImportExportData } from 'src/account/importExportDataStore'
import { LAYOUT_ENVIRONMENT } from 'src/shell/layout/layoutEnvironment'
import { useBreadcrumb } from 'src/shell/useBreadcrumb'
import { useHeaderMessage, useToolbar } from 'src/shell/useToolbar'
import { createTestI18n, quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import DocumentBuilder from 'src/documents/DocumentBuilder.vue'
import { usePaymentsStore } from 'src/practice/paymentsStore'
import PatientDetailPage from './PatientDetailPage.vue'
import { openValueNow } from 'src/data/sealing/sealing'
import { createKeptEdits } from 'src/data/records/keptEdits'
import { writeKeptEdit } from 'src/data/records/keptEditsReplay'
import { RoutedPageHost } from './testing/pageHost'
import { practiceSaveRule } from './patientRecord'
import type { RecordDocument } from 'src/data/records/documentModel'

/**
 * Key of the test database. The unreadable record is sealed with 32 times 'z' instead, so this key
 * does not open it.
 */
const SECRET = 'k'.repeat(32)
const permissions = ref<SharePermissions | null>(null)
/**
 * Filled by the notifier that `mountAt` installs, with the options of each notification, and
 * replaced by a new array before each test.
 */
let notices: Record<string, unknown>[] = []

beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  permissions.value = null
  notices = []
  // Real translations, so the tests can compare the sentences a user reads, such as 'Failed to
  // save data', and not message keys.
  const i18n = createTestI18n()
  setSeams({
    t: (key, params) => i18n.global.t(key, (params ?? {}) as Record<string, unknown>),
    getUserId: () => 'u1',
    getUser: () => ({ _id: 'u1', preferences: { dismissedMessages: [] } }) as unknown as AuthUser,
    getDatabaseSecret: () => SECRET,
    getSharedPermissions: () => permissions.value
  })
  openTestTenant('patient-page')
  // The page asks for pending payment links; no link is pending here.
  usePaymentsStore().checkAndSyncStatuses = vi.fn(async () => undefined)
})

afterEach(async () => {
  // Undoes the exporter set by the JSON test. The body is cleared because pages are attached to it
  // and dialogs are drawn in it, outside the mounted wrapper.
  configureImportExportData({})
  document.body.innerHTML = ''
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

const Blank = defineComponent({ render: () => h('div', { 'data-cy': 'elsewhere' }) })

/**
 * Goes to the path first, mounts the host, then waits until the page has settled on either the
 * form or the not-found view. A record that cannot be opened shows neither, which is why that test
 * mounts the page by itself.
 */
async function mountAt(path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/patients/:id', component: PatientDetailPage },
      { path: '/:p(.*)*', component: Blank }
    ]
  })
  await router.push(path)
  const mounting = quasarMountOptions()
  const wrapper = mount(RoutedPageHost, {
    attachTo: document.body,
    global: { plugins: [...mounting.global.plugins, router], provide: { [LAYOUT_ENVIRONMENT as symbol]: { isMobile: false } } }
  })
  // Set after the mount; from here on notifications are collected in `notices` instead of being
  // shown.
  setNotifyCreate((o) => {
    notices.push(o as Record<string, unknown>)
    return () => {}
  })
  await vi.waitFor(() => expect(wrapper.find('[data-cy="patient-document"] .document-builder, [data-cy="doc-not-found"]').exists() || builderOf(wrapper).exists()).toBe(true))
  await flushPromises()
  return { wrapper, router }
}

/**
 * Looked up on each call and not kept, because the page may replace the form with a new instance,
 * as it does after a failed save.
 */
const builderOf = (w: VueWrapper) => w.findComponent(DocumentBuilder)
/**
 * Plays an edit the way the form reports it: with the whole value, not a patch, so keys left out
 * of `value` are gone from what is emitted.
 */
const emitValue = (w: VueWrapper, value: Record<string, unknown>) => builderOf(w).vm.$emit('update:modelValue', value)
const toolbar = () => useToolbar().toolbarActions.value ?? []
const toolbarKeys = () => toolbar().map((a) => a.key)
const moreKeys = () => (toolbar().find((a) => a.key === 'more')?.items ?? []).map((i) => i.key)
const database = () => getLocalDatabase() as unknown as { get(id: string, o?: object): Promise<Record<string, unknown>> }

async function createPatient(id: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return useMainStore().create({ _id: id, canvasId: 'default:patient', data, ...extra })
}

/** Holds each write of the patient store until released; counts them. */
function slowWrites() {
  const store = useMainStore()
  // Taken before the spy replaces it, so the mock below calls the real write and not itself.
  const original = store.updateLatest
  const written: Record<string, unknown>[] = []
  const gates: (() => void)[] = []
  vi.spyOn(store, 'updateLatest').mockImplementation(async (id, change) => {
    // Each call leaves its resolver in `gates` and stops here. The length of `gates` is therefore
    // the number of writes started but not yet let through.
    await new Promise<void>((resolve) => gates.push(resolve))
    const doc = await original(id, change)
    // Copied through JSON, so a later change to the record cannot alter what was noted for this
    // write.
    written.push({ id, data: JSON.parse(JSON.stringify(doc.data)), canvasId: doc.canvasId })
    return doc
  })
  // Lets the expected writes through, each waited for as long as the machine needs (a write reaches its
  // gate only after the one before it is stored), then any further one that comes within a moment, so
  // that a write too many still shows in `written`.
  const releaseAll = async (expected: number) => {
    // With `expected` at 2, rounds 0 and 1 wait up to 5 seconds each and fail the test if no write
    // comes; round 2 waits 150 ms, and a timeout there ends the loop. The cap of 20 rounds stops
    // the loop if the page keeps writing.
    for (let i = 0; i < 20; i++) {
      try {
        await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0), { timeout: i < expected ? 5000 : 150 })
      } catch (error) {
        if (i < expected) throw error
        break
      }
      gates.shift()!()
      await flushPromises()
    }
  }
  return { written, releaseAll, gates }
}

describe('PatientDetailPage', () => {
  it('shows the not-found view for an unknown id, with no toolbar action', async () => {
    const { wrapper } = await mountAt('/patients/nobody')
    expect(wrapper.find('[data-cy="doc-not-found"]').exists()).toBe(true)
    expect(wrapper.find('[data-cy="patient-document"]').exists()).toBe(false)
    expect(toolbarKeys()).toEqual([])
  })

  it('shows a record no key of this device opens as such: read-only, with the reason and what to do, no form to type in', async () => {
    const { sealValue } = await import('src/data/sealing/sealing')
    const db = getLocalDatabase() as unknown as { put(doc: object): Promise<unknown> }
    await db.put({ _id: 'p-sealed', type: 'patient', canvasId: 'default:patient', createdAt: '2026-01-01T00:00:00.000Z', data: await sealValue({ nom: 'Hidden' }, 'z'.repeat(32)) })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/patients/:id', component: PatientDetailPage }, { path: '/:p(.*)*', component: Blank }] })
    await router.push('/patients/p-sealed')
    const mounting = quasarMountOptions()
    const wrapper = mount(RoutedPageHost, {
      attachTo: document.body,
      global: { plugins: [...mounting.global.plugins, router], provide: { [LAYOUT_ENVIRONMENT as symbol]: { isMobile: false } } }
    })
    await vi.waitFor(() => expect(wrapper.find('[data-cy="unreadable-record"]').exists()).toBe(true))
    expect(wrapper.find('[data-cy="unreadable-record-title"]').text()).toBe("This record cannot be opened with this account's key")
    expect(wrapper.find('[data-cy="unreadable-record-reason"]').text()).not.toBe('')
    expect(wrapper.find('[data-cy="unreadable-record-what-to-do"]').text()).not.toBe('')
    expect(builderOf(wrapper).exists()).toBe(false)
    expect(wrapper.find('input, textarea, [contenteditable="true"]').exists()).toBe(false)
    // Still deletable and its history still reachable; no canvas choice (a write) nor a text export.
    expect(toolbarKeys()).toEqual(['history', 'more'])
    expect(moreKeys()).toEqual(['json', 'delete'])
  })

  it('opens the record on its canvas with title, breadcrumb, toolbar and contexts', async () => {
    await useOfficesStore().create({ _id: 'o1', canvasId: 'default:office', data: { name: 'Cabinet Central' } })
    await createPatient('p1', { nom: 'Dupont', prenom: 'Jean' })
    const { wrapper } = await mountAt('/patients/p1')
    expect(builderOf(wrapper).props('modelValue')).toEqual({ nom: 'Dupont', prenom: 'Jean' })
    expect(builderOf(wrapper).props('readonly')).toBe(false)
    expect(useBreadcrumb().breadcrumbs.value).toEqual([{ label: 'Patients', to: '/patients' }, { label: 'Dupont Jean' }])
    expect(toolbarKeys()).toEqual(['canvas', 'history', 'more'])
    expect(moreKeys()).toEqual(['docx', 'json', 'delete'])
    expect(toolbar().find((a) => a.key === 'canvas')?.dataTour).toBe('canvas-selector')
    expect(toolbar().find((a) => a.key === 'history')).toMatchObject({ dataTour: 'version-history-btn', dot: false, tooltip: 'Version history' })
    expect(wrapper.find('[data-tour="patient-document"]').exists()).toBe(true)
    expect(wrapper.find('[data-cy="autosave-tip"]').exists()).toBe(true)
  })

  it('turns three changes during one slow save into exactly two writes, the second with the last value', async () => {
    await createPatient('p1', { nom: 'Dupont' })
    const { wrapper } = await mountAt('/patients/p1')
    const slow = slowWrites()
    emitValue(wrapper, { nom: 'Dupont A' })
    // The first write must be at its gate before more edits come, or they would not fall within a
    // running save.
    await vi.waitFor(() => expect(slow.gates).toHaveLength(1))
    emitValue(wrapper, { nom: 'Dupont AB' })
    emitValue(wrapper, { nom: 'Dupont ABC' })
    // Values that arrive during a save replace one another in a single waiting place: AB and ABC
    // give way to ABCD, which makes two writes out of four edits.
    emitValue(wrapper, { nom: 'Dupont ABCD' })
    await slow.releaseAll(2)
    await vi.waitFor(() => expect(slow.written).toHaveLength(2))
    expect(slow.written.map((w) => (w.data as Record<string, unknown>).nom)).toEqual(['Dupont A', 'Dupont ABCD'])
    expect(((await useMainStore().fetchById('p1')).data as Record<string, unknown>).nom).toBe('Dupont ABCD')
    expect(useHeaderMessage().message.value).toBe('Document successfully updated')
  })

  it('keeps each waiting value sealed on the device until it is written; the next start writes one a reload cut off', async () => {
    // The database id becomes part of the storage key: `db-kept`, then the type, then the record
    // id.
    setSeams({ getDatabaseAccess: () => ({ id: 'db-kept', name: '', secret: SECRET }) as never })
    await createPatient('p1', { nom: 'Dupont' })
    const { wrapper } = await mountAt('/patients/p1')
    const key = 'corvale:keptEdit:db-kept:patient:p1'
    const keptData = () => {
      const text = localStorage.getItem(key)
      return text === null ? null : (openValueNow(text, SECRET) as { patch: { data: Record<string, unknown> } }).patch.data
    }
    const slow = slowWrites()
    emitValue(wrapper, { nom: 'Dupont A' })
    // The name must not be readable in the stored text, while opening it with SECRET gives the
    // value back.
    expect(localStorage.getItem(key)).not.toContain('Dupont')
    expect(keptData()).toEqual({ nom: 'Dupont A' })
    await vi.waitFor(() => expect(slow.gates).toHaveLength(1))
    emitValue(wrapper, { nom: 'Dupont AB' })
    // The kept copy moves on to AB while the write of A is still held, so a reload at this moment
    // would still leave AB to be written.
    expect(keptData()).toEqual({ nom: 'Dupont AB' })
    await slow.releaseAll(2)
    await vi.waitFor(() => expect(slow.written).toHaveLength(2))
    // Once the last value is stored, the kept copy is dropped; otherwise the next start would find
    // it again.
    expect(localStorage.getItem(key)).toBeNull()

    // A value whose write the page never finished, as after a reload.
    emitValue(wrapper, { nom: 'Dupont ABC' })
    await vi.waitFor(() => expect(slow.gates).toHaveLength(1))
    // Puts the real `updateLatest` back. The held write is left at its gate for good, as if the
    // page had gone, and the replay reaches the database by the real method.
    vi.restoreAllMocks()
    await createKeptEdits().replay(writeKeptEdit)
    expect(((await useMainStore().fetchById('p1')).data as Record<string, unknown>).nom).toBe('Dupont ABC')
    expect(localStorage.getItem(key)).toBeNull()
  })

  it('saves a value queued before a change of route into the first patient, never the next one', async () => {
    await createPatient('p1', { nom: 'Un' })
    await createPatient('p2', { nom: 'Deux' })
    const { wrapper, router } = await mountAt('/patients/p1')
    const slow = slowWrites()
    emitValue(wrapper, { nom: 'Un A' })
    emitValue(wrapper, { nom: 'Un AB' })
    // Not awaited yet: the change of route waits for the saves, which are held at the gates, so
    // awaiting it here would hang.
    const moving = router.push('/patients/p2')
    await slow.releaseAll(2)
    await moving
    await flushPromises()
    expect(slow.written.map((w) => [w.id, (w.data as Record<string, unknown>).nom])).toEqual([
      ['p1', 'Un A'],
      ['p1', 'Un AB']
    ])
    expect(builderOf(wrapper).props('modelValue')).toEqual({ nom: 'Deux' })
    expect(useMainStore().byId('p2')!.data).toEqual({ nom: 'Deux' })
  })

  // Each row gives the value typed before leaving (null for none), whether the record must remain,
  // and whether the rights are read-only. An empty list and an empty string do not count as an
  // entry, so the second draft goes too.
  it.each([
    ['left without any entry is deleted', null, false, false],
    ['holding only a today-filled date is deleted', { consultations: [], date_naissance: '' }, false, false],
    ['with a name is kept and no longer a draft', { nom: 'Martin' }, true, false],
    ['shown read-only is kept', null, true, true]
  ])('a draft %s on leaving', async (_name, value, kept, readOnly) => {
    // `canDelete` stays true, so the draft is kept because it is read-only and not for want of the
    // right to delete.
    if (readOnly) permissions.value = { patients: { allowed: true, canCreate: false, canUpdate: false, canDelete: true } } as unknown as SharePermissions
    await createPatient('d1', {}, { isDraft: true })
    const { wrapper, router } = await mountAt('/patients/d1')
    expect(toolbarKeys()).toEqual(['cancel', 'canvas', 'history'])
    // Without a typed value there is no save to hold, so the optional call below is skipped.
    const slow = value ? slowWrites() : null
    if (value) emitValue(wrapper, value)
    const leaving = router.push('/patients')
    // Leaving waits for the running save before it looks at the draft.
    await slow?.releaseAll(1)
    await leaving
    await flushPromises()
    const record = useMainStore().byId('d1')
    // Three outcomes: deleted; saved with the typed data and no longer a draft; or, in the
    // read-only row, left as the draft it was.
    if (!kept) expect(record).toBeNull()
    else if (value) expect(record).toMatchObject({ isDraft: false, data: value })
    else expect(record).toMatchObject({ isDraft: true })
  })

  it('refuses a change to a read-only record with the lock notification', async () => {
    permissions.value = { patients: { allowed: true, canCreate: false, canUpdate: false, canDelete: true } } as unknown as SharePermissions
    await createPatient('p1', { nom: 'Dupont' })
    const { wrapper } = await mountAt('/patients/p1')
    const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {})
    const update = vi.spyOn(useMainStore(), 'updateLatest')
    expect(wrapper.find('[data-cy="read-only-banner"]').exists()).toBe(true)
    // Export remains, but there is no delete entry even though `canDelete` is true.
    expect(moreKeys()).toEqual(['docx', 'json'])
    emitValue(wrapper, { nom: 'Changed' })
    await flushPromises()
    expect(update).not.toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', icon: 'lock', timeout: 5000 }))
    notify.mockRestore()
  })

  it('tells a failed save, reads again, rebuilds the form and still saves the queued value', async () => {
    await createPatient('p1', { nom: 'Dupont' })
    const { wrapper } = await mountAt('/patients/p1')
    const store = useMainStore()
    const original = store.updateLatest
    let calls = 0
    vi.spyOn(store, 'updateLatest').mockImplementation(async (id, change) => {
      calls++
      // The delay keeps the first write running while the second value is queued; the first call
      // then fails and the later one goes through.
      await new Promise((r) => setTimeout(r, 20))
      if (calls === 1) throw new Error('disk')
      return original(id, change)
    })
    const fetch = vi.spyOn(store, 'fetchById')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Kept to compare instances: after the failure the form must be a new component, rebuilt from
    // the record read again.
    const first = builderOf(wrapper).vm
    emitValue(wrapper, { nom: 'Lost' })
    emitValue(wrapper, { nom: 'Kept' })
    await vi.waitFor(() => expect(calls).toBe(2))
    await vi.waitFor(() => expect((store.byId('p1')!.data as Record<string, unknown>).nom).toBe('Kept'))
    // Exactly one notice: the failure is told once and the save that follows adds none.
    expect(notices).toEqual([expect.objectContaining({ type: 'negative', message: 'Failed to save data' })])
    expect(fetch).toHaveBeenCalledWith('p1')
    expect(builderOf(wrapper).vm).not.toBe(first)
    warn.mockRestore()
  })

  it('stores a chosen canvas as canvasId alone, after the running data save', async () => {
    await useCanvasesStore().create(cloneCanvas(DEFAULT_PATIENT_CANVAS))
    const alt = await useCanvasesStore().create({ ...cloneCanvas(DEFAULT_PATIENT_CANVAS), _id: 'alt', name: 'Autre', default: false, current: false })
    await createPatient('p1', { nom: 'Dupont' })
    const { wrapper } = await mountAt('/patients/p1')
    const slow = slowWrites()
    emitValue(wrapper, { nom: 'Dupont B' })
    await vi.waitFor(() => expect(slow.gates).toHaveLength(1))
    const select = toolbar().find((a) => a.key === 'canvas')!
    select.options!.find((o) => o.key === alt._id)!.onSelect!()
    await flushPromises()
    // The canvas change waits behind the running save.
    expect(slow.gates).toHaveLength(1)
    await slow.releaseAll(2)
    await vi.waitFor(() => expect(slow.written).toHaveLength(2))
    // `written` notes the data and canvas of the resulting record. The second entry still holds
    // the data from the first write, so the canvas change went in without putting back an older
    // value.
    expect(slow.written).toEqual([
      { id: 'p1', data: { nom: 'Dupont B' }, canvasId: 'default:patient' },
      { id: 'p1', data: { nom: 'Dupont B' }, canvasId: 'alt' }
    ])
  })

  it('views an old revision read-only and restores it, keeping the paid payment and issued invoice', async () => {
    const paid = { status: 'paid', paymentMethod: 'card', total: 50, invoice: { number: '2025-0001' } }
    await createPatient('p1', { nom: 'Ancien', consultations: [{ _createdAt: 'c1', reglement: { status: 'pending', total: 50, invoice: null } }] })
    // Taken before the update below, which gives the record a new revision; this one is what the
    // history later opens.
    const firstRev = useMainStore().byId('p1')!._rev!
    const current = useMainStore().byId('p1')!
    await useMainStore().update({ ...current, data: { nom: 'Nouveau', consultations: [{ _createdAt: 'c1', reglement: paid }] } })
    const { wrapper } = await mountAt('/patients/p1')
    await toolbar().find((a) => a.key === 'history')!.onClick!()
    await flushPromises()
    const menu = wrapper.findComponent(VersionHistoryMenu)
    // The revision itself comes from the database, and its `data` is given here in plain form for
    // the page to show.
    const oldDoc = { ...(await database().get('p1', { rev: firstRev })), data: { nom: 'Ancien', consultations: [{ _createdAt: 'c1', reglement: { status: 'pending', total: 50, invoice: null } }] } }
    menu.vm.$emit('revision-loaded', { rev: firstRev, doc: oldDoc, isConflict: false })
    await flushPromises()
    expect(wrapper.find('[data-cy="old-revision-banner"]').text()).toContain('You are viewing an old version: v1 (')
    expect(builderOf(wrapper).props('readonly')).toBe(true)
    expect((builderOf(wrapper).props('modelValue') as Record<string, unknown>).nom).toBe('Ancien')
    // Edits of an old revision are ignored.
    const update = vi.spyOn(useMainStore(), 'updateLatest')
    emitValue(wrapper, { nom: 'Ignored' })
    await flushPromises()
    expect(update).not.toHaveBeenCalled()

    await wrapper.find('[data-cy="restore-version"]').trigger('click')
    await flushPromises()
    // The dialog is drawn in the body, outside the wrapper, so it is found through the document.
    const confirm = document.querySelector('[data-cy="confirm-dialog-confirm"]') as HTMLElement
    expect(document.body.textContent).toContain('Restore this version?')
    confirm.click()
    await vi.waitFor(() => expect(wrapper.find('[data-cy="old-revision-banner"]').exists()).toBe(false))
    await flushPromises()
    const stored = await useMainStore().fetchById('p1')
    expect(stored.restoredFrom).toBe(firstRev)
    // The name goes back to 'Ancien', but consultation `c1` keeps the paid payment and invoice
    // 2025-0001 instead of the old pending state.
    expect(stored.data).toEqual({ nom: 'Ancien', consultations: [{ _createdAt: 'c1', reglement: paid }] })
    expect(useHeaderMessage().message.value).toBe('Version restored successfully')
    expect(builderOf(wrapper).props('readonly')).toBe(false)
  })

  it('keeps a payment made during a save when an older value lands after it', async () => {
    await createPatient('p1', { consultations: [{ _createdAt: 'c1', mdc: 'x', reglement: { status: 'pending', total: 50, invoice: null } }] })
    const { wrapper } = await mountAt('/patients/p1')
    const paid = { status: 'paid', paymentMethod: 'cash', total: 50, invoice: { number: '2025-0002' } }
    // The payment lands in the store (as the payment field writes it) while the page still holds the older value.
    await useMainStore().updateLatest('p1', (s) => ({ ...s, data: { consultations: [{ _createdAt: 'c1', mdc: 'x', reglement: paid }] } }))
    // Carries a newer `mdc` and an outdated `reglement`. The save must take 'y' from it and leave
    // the paid payment in the store as it is.
    emitValue(wrapper, { consultations: [{ _createdAt: 'c1', mdc: 'y', reglement: { status: 'pending', total: 50, invoice: null } }] })
    await vi.waitFor(() => expect((useMainStore().byId('p1')!.data as { consultations: { mdc: string }[] }).consultations[0].mdc).toBe('y'))
    expect((useMainStore().byId('p1')!.data as { consultations: { reglement: unknown }[] }).consultations[0].reglement).toEqual(paid)
  })

  it.each([
    [{ nom: 'Dupont', prenom: 'Jean' }, 'Dupont Jean.json'],
    [{}, 'Untitled.json']
  ])('exports %j as JSON named %j', async (data, fileName) => {
    const saved: string[] = []
    // Notes the file name in place of writing a file; an empty record falls back to 'Untitled'.
    configureImportExportData({ export: { save: (_blob, name) => saved.push(name) } })
    await createPatient('p1', data)
    await mountAt('/patients/p1')
    toolbar().find((a) => a.key === 'more')!.items!.find((i) => i.key === 'json')!.onClick!()
    await vi.waitFor(() => expect(saved).toEqual([fileName]))
    await vi.waitFor(() => expect(notices).toEqual([expect.objectContaining({ message: 'Patient successfully exported' })]))
  })

  // Each case holds the page's first write, queues a second value, cuts that second write off and
  // then replays the kept edit as the next start would. What differs is what happens to the stored
  // record around the first write.
  describe('a kept value written at the next start', () => {
    type Data = Record<string, unknown>
    type Write = () => Promise<RecordDocument>
    // A write to the same record that does not come from the page's own save, such as one from
    // another device. It changes the stored record through the real method.
    type Elsewhere = (change: (stored: RecordDocument) => RecordDocument) => Promise<unknown>
    const pending = { status: 'pending', total: 50, invoice: null }
    // Still pending but with an invoice number, whereas `paid` has no invoice. The two cases thus
    // show that each fact is kept on its own and not by way of the other.
    const issued = { status: 'pending', total: 50, invoice: { number: '2026-0001' } }
    const paid = { status: 'paid', paymentMethod: 'card', total: 50, invoice: null }
    const withPayment = (reglement: unknown) => [{ _createdAt: 'c1', mdc: 'x', reglement }]
    // Replaces top-level keys of `data` and leaves the rest: `setData({ prenom: 'Jeanne' })` keeps
    // `nom` and the consultations.
    const setData = (change: Data) => (stored: RecordDocument) => ({ ...stored, data: { ...(stored.data as Data), ...change } })

    // Each row holds a name, what happens during the first write, and the data expected after the
    // replay. In the first two the queued 'Dupont AB' is written and the stored payment kept; in
    // the last two the record has moved on outside the page's writes, so 'Dupont AB' is dropped.
    it.each<[string, (write: Write, elsewhere: Elsewhere) => Promise<RecordDocument>, Data]>([
      [
        'never takes back an invoice issued while the page wrote',
        async (write, elsewhere) => {
          // Stored before the page's own write, which then runs on a record that already has the
          // invoice.
          await elsewhere(setData({ consultations: withPayment(issued) }))
          return write()
        },
        { nom: 'Dupont AB', consultations: withPayment(issued) }
      ],
      [
        'never takes back a paid status set while the page wrote',
        async (write, elsewhere) => {
          await elsewhere(setData({ consultations: withPayment(paid) }))
          return write()
        },
        { nom: 'Dupont AB', consultations: withPayment(paid) }
      ],
      [
        'is not moved onto a revision pulled from another device just after the page wrote',
        async (write, elsewhere) => {
          // The page's write is stored first, then the other device's. Returning `written` gives
          // the page its own revision, so the replay finds a newer one in the database and leaves
          // 'Dupont A' with 'Jeanne'.
          const written = await write()
          await elsewhere(setData({ prenom: 'Jeanne' }))
          return written
        },
        { nom: 'Dupont A', prenom: 'Jeanne', consultations: withPayment(pending) }
      ],
      [
        'is not moved onto the revision standing after a failed write',
        async (_write, elsewhere) => {
          // Here the page's value is not stored at all: the other change goes in, then the write
          // fails. Neither 'Dupont A' nor 'Dupont AB' may reach the record afterwards.
          await elsewhere(setData({ prenom: 'Jeanne' }))
          throw new Error('disk full')
        },
        { nom: 'Dupont', prenom: 'Jeanne', consultations: withPayment(pending) }
      ]
    ])('%s', async (_name, firstWrite, expected) => {
      setSeams({ getDatabaseAccess: () => ({ id: 'db-kept', name: '', secret: SECRET }) as never, recordSaveRule: practiceSaveRule })
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      await createPatient('p1', { nom: 'Dupont', consultations: withPayment(pending) })
      const { wrapper } = await mountAt('/patients/p1')
      const store = useMainStore()
      // Both callbacks given to `firstWrite` use this real method, so the write from elsewhere
      // does not count in `calls`.
      const original = store.updateLatest
      let calls = 0
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      vi.spyOn(store, 'updateLatest').mockImplementation(async (id, change) => {
        calls++
        // The second write is cut off by a reload.
        if (calls > 1) return new Promise<never>(() => {})
        await held
        return firstWrite(
          () => original(id, change),
          (other) => original(id, other)
        )
      })
      emitValue(wrapper, { nom: 'Dupont A', consultations: withPayment(pending) })
      // The first write must have begun before the second value is sent, so that the second is
      // queued behind a running save.
      await vi.waitFor(() => expect(calls).toBe(1))
      emitValue(wrapper, { nom: 'Dupont AB', consultations: withPayment(pending) })
      release()
      await vi.waitFor(() => expect(calls).toBe(2))
      await flushPromises()
      // The second write has started but not ended, so its value must still be kept on the device
      // for the replay.
      expect(localStorage.getItem('corvale:keptEdit:db-kept:patient:p1')).not.toBeNull()

      // Brings back the real write for the replay. It also removes the silenced `console.warn`,
      // hence the new spy on the next line.
      vi.restoreAllMocks()
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      await createKeptEdits().replay(writeKeptEdit)
      expect((await store.fetchById('p1')).data).toEqual(expected)
      // The kept copy is cleared in all four cases, also where its value was not written, so a
      // later start does not try it again.
      expect(localStorage.getItem('corvale:keptEdit:db-kept:patient:p1')).toBeNull()
    })
  })
})
