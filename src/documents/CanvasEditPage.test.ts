// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { SharePermissions } from 'src/data/types/authTypes'
import { cloneCanvas, DEFAULT_PATIENT_CANVAS, type CanvasColumn } from 'src/data/types/canvasTypes'
import { destroyLocalDatabase, resetTenantDatabaseConfig, type LocalDatabase } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { useCanvasesStore, type CanvasRecord } from 'src/data/records/canvasesStore'
import VersionHistoryMenu from 'src/data/history/VersionHistoryMenu.vue'
import { useHeaderMessage, useToolbar, type ToolbarAction } from 'src/shell/useToolbar'
import { useBreadcrumb } from 'src/shell/useBreadcrumb'
import { createTestI18n, quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import FieldBuilder from './FieldBuilder.vue'
import CanvasEditPage from './CanvasEditPage.vue'

const exports = vi.hoisted(() => ({ calls: [] as unknown[][] }))
const restores = vi.hoisted(() => ({ failure: null as Error | null }))
vi.mock('src/data/history/versionHistory', async (original) => {
  const real = await original<typeof import('src/data/history/versionHistory')>()
  return {
    ...real,
    restoreRevision: (...args: Parameters<typeof real.restoreRevision>) => (restores.failure ? Promise.reject(restores.failure) : real.restoreRevision(...args))
  }
})
vi.mock('src/account/importExportData', async (original) => ({
  ...(await original<typeof import('src/account/importExportData')>()),
  downloadSelectedDocuments: async (...args: unknown[]) => {
    exports.calls.push(args)
  }
}))

const permissions = ref<SharePermissions | null>(null)
const notices: { type: string; message: string }[] = []
let db: LocalDatabase
let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  resetSeams()
  permissions.value = null
  notices.length = 0
  exports.calls.length = 0
  restores.failure = null
  const i18n = createTestI18n()
  setSeams({
    t: (key, params) => i18n.global.t(key, (params ?? {}) as Record<string, unknown>),
    getUserId: () => 'me',
    getSharedPermissions: () => permissions.value
  })
  db = openTestTenant('canvas-edit').db
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

const Blank = defineComponent({ render: () => h('div', { 'data-cy': 'elsewhere' }) })
const Host = defineComponent({ setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) })

const columnsOf = (...names: string[][]): CanvasColumn[] =>
  names.map((list, i) => ({ index: i + 1, items: list.map((n) => ({ fieldName: n.toUpperCase(), fieldType: 'input', fieldMachineName: n })) }))

async function canvas(id: string, extra: Record<string, unknown> = {}): Promise<CanvasRecord> {
  return useCanvasesStore().create(
    { _id: id, name: 'Suivi', canvasType: 'patient', default: false, columns: columnsOf(['nom'], [], []), ...extra } as never,
    { keepTimestamps: 'updatedAt' in extra }
  )
}

async function mountPage(id: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/canvases/:id', component: CanvasEditPage },
      { path: '/:p(.*)*', component: Blank }
    ]
  })
  await router.push('/canvases/' + id)
  await useCanvasesStore().init()
  const mounting = quasarMountOptions()
  setNotifyCreate((o) => {
    notices.push({ type: String(o.type), message: String(o.message) })
    return () => {}
  })
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [...mounting.global.plugins, router] } })
  await settle()
  return { wrapper, router }
}

/** Lets the database and the page finish what they started, without moving the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
  }
}

const nameInput = () => wrapper!.find<HTMLInputElement>('input[data-cy="canvas-name-input"]')
const builder = () => wrapper!.findComponent(FieldBuilder)
const historyMenu = () => wrapper!.findComponent(VersionHistoryMenu)
const actions = (): ToolbarAction[] => useToolbar().toolbarActions.value ?? []
const action = (key: string) => actions().find((a) => a.key === key)
const moreItem = (key: string) => action('more')?.items?.find((i) => i.key === key)

async function typeName(text: string): Promise<void> {
  await nameInput().setValue(text)
}

async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

function updates() {
  return vi.spyOn(useCanvasesStore(), 'update')
}

describe('CanvasEditPage autosave', () => {
  it('saves once, 600 ms after the last of two changes 500 ms apart, with the header message', async () => {
    await canvas('c1')
    await mountPage('c1')
    const update = updates()
    await typeName('Suivi A')
    await wait(500)
    await typeName('Suivi AB')
    await wait(599)
    expect(update).not.toHaveBeenCalled()
    await wait(1)
    expect(update).toHaveBeenCalledTimes(1)
    expect(update.mock.calls[0]![0]).toMatchObject({ _id: 'c1', name: 'Suivi AB' })
    expect(useCanvasesStore().byId('c1')!.name).toBe('Suivi AB')
    expect(useHeaderMessage().message.value).toBe('Canvas saved successfully')
    await wait(5000)
    expect(update).toHaveBeenCalledTimes(1)
    expect(notices).toEqual([])
  })

  it('writes a change made during a save in the follow-up, right after that save', async () => {
    await canvas('c1')
    await mountPage('c1')
    const store = useCanvasesStore()
    const real = store.update.bind(store)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const update = vi.spyOn(store, 'update').mockImplementationOnce(async (record) => {
      await gate
      return real(record)
    })
    await typeName('Premier')
    await wait(600)
    expect(update).toHaveBeenCalledTimes(1)
    await typeName('Second')
    await wait(600)
    // Still writing: the change waits for the follow-up.
    expect(update).toHaveBeenCalledTimes(1)
    release()
    await settle()
    expect(update).toHaveBeenCalledTimes(2)
    expect(update.mock.calls[1]![0]).toMatchObject({ name: 'Second' })
    expect(store.byId('c1')!.name).toBe('Second')
  })

  it('writes a change before the route changes when the page is left 100 ms after it', async () => {
    await canvas('c1')
    const { router } = await mountPage('c1')
    const update = updates()
    await typeName('Parti')
    await wait(100)
    await router.push('/canvases')
    expect(update).toHaveBeenCalledTimes(1)
    expect(useCanvasesStore().byId('c1')!.name).toBe('Parti')
    expect(router.currentRoute.value.path).toBe('/canvases')
  })

  it('takes no typing before its canvas is there, so the arriving canvas never overwrites what was typed', async () => {
    const { router } = await mountPage('missing')
    const section = wrapper!.find('.canvas-edit-page__card .q-card__section')
    expect(section.attributes('inert')).toBeDefined()
    expect(nameInput().attributes('readonly')).toBeDefined()
    await canvas('c2')
    await router.push('/canvases/c2')
    await settle()
    expect(wrapper!.find('.canvas-edit-page__card .q-card__section').attributes('inert')).toBeUndefined()
    expect(nameInput().attributes('readonly')).toBeUndefined()
  })

  it('keeps a change waiting for its save sealed on the device, and lets it go once written', async () => {
    setSeams({ getDatabaseAccess: () => ({ id: 'db-kept', name: '', secret: 'k'.repeat(32) }) as never, getDatabaseSecret: () => 'k'.repeat(32) })
    await canvas('c1')
    await mountPage('c1')
    const key = 'corvale:keptEdit:db-kept:docCanvas:c1'
    await typeName('Gardé')
    expect(localStorage.getItem(key)).not.toBeNull()
    expect(localStorage.getItem(key)).not.toContain('Gardé')
    await wait(600)
    expect(useCanvasesStore().byId('c1')!.name).toBe('Gardé')
    expect(localStorage.getItem(key)).toBeNull()
  })

  it('tells a refused save and tries again with the next request', async () => {
    await canvas('c1')
    const { router } = await mountPage('c1')
    const update = updates().mockRejectedValueOnce(new Error('disk full'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await typeName('Refusé')
    await wait(600)
    expect(notices).toEqual([{ type: 'negative', message: 'Error saving canvas' }])
    await router.push('/canvases')
    expect(update).toHaveBeenCalledTimes(2)
    expect(useCanvasesStore().byId('c1')!.name).toBe('Refusé')
  })
})

describe('CanvasEditPage drafts', () => {
  it.each([
    { name: 'an untouched draft is deleted on leave', typed: null, kept: false },
    { name: 'a draft given a name becomes a real canvas that stays', typed: 'Sport', kept: true }
  ])('$name', async ({ typed, kept }) => {
    await canvas('d1', { name: '', isDraft: true, data: {} })
    const { router } = await mountPage('d1')
    expect(action('cancel')).toMatchObject({ label: 'Cancel', mobile: false })
    expect(action('more')).toBeUndefined()
    if (typed) {
      await typeName(typed)
      await wait(600)
      expect(useCanvasesStore().byId('d1')).toMatchObject({ isDraft: false, name: 'Sport' })
      expect(action('cancel')).toBeUndefined()
      expect(action('more')).toBeDefined()
    }
    action('cancel')?.onClick?.()
    if (!action('cancel')) await router.push('/canvases')
    await settle()
    expect(router.currentRoute.value.path).toBe('/canvases')
    expect(useCanvasesStore().byId('d1') !== null).toBe(kept)
    if (kept) await expect(db.get('d1')).resolves.toMatchObject({ isDraft: false, name: 'Sport' })
    else await expect(db.get('d1')).rejects.toMatchObject({ status: 404 })
  })
})

describe('CanvasEditPage revisions', () => {
  it('shows no banner when the current revision is chosen', async () => {
    const stored = await canvas('c1')
    await mountPage('c1')
    historyMenu().vm.$emit('revision-loaded', { rev: stored._rev, doc: { ...stored }, isConflict: false })
    await settle()
    expect(wrapper!.find('[data-cy="old-revision-banner"]').exists()).toBe(false)
  })

  it('locks the name on an old revision, saves nothing there, and comes back to the stored canvas', async () => {
    const first = await canvas('c1')
    await useCanvasesStore().update({ ...first, name: 'Renommé' })
    await mountPage('c1')
    const update = updates()
    historyMenu().vm.$emit('revision-loaded', { rev: first._rev, doc: { ...first }, isConflict: false })
    await settle()
    const banner = wrapper!.find('[data-cy="old-revision-banner"]')
    expect(banner.text()).toContain('You are viewing an old version: v1 (' + first._rev!.split('-')[1]!.slice(0, 8) + ')')
    expect(nameInput().element.value).toBe('Suivi')
    expect(nameInput().attributes('readonly')).toBeDefined()
    builder().vm.$emit('update:modelValue', columnsOf(['nom', 'prenom'], [], []))
    await wait(2000)
    expect(update).not.toHaveBeenCalled()
    await wrapper!.find('[data-cy="back-to-current"]').trigger('click')
    await settle()
    expect(wrapper!.find('[data-cy="old-revision-banner"]').exists()).toBe(false)
    expect(nameInput().element.value).toBe('Renommé')
    await wait(2000)
    expect(update).not.toHaveBeenCalled()
  })

  it('restores the shown revision after the confirmation and shows the stored canvas', async () => {
    const first = await canvas('c1')
    await useCanvasesStore().update({ ...first, name: 'Renommé' })
    await mountPage('c1')
    historyMenu().vm.$emit('revision-loaded', { rev: first._rev, doc: { ...first }, isConflict: false })
    await settle()
    await wrapper!.find('[data-cy="restore-version"]').trigger('click')
    await settle()
    const dialog = document.body.querySelector('[data-cy="confirm-dialog"]')!
    expect(dialog.textContent).toContain('Restore this version?')
    ;(document.body.querySelector('[data-cy="confirm-dialog-confirm"]') as HTMLElement).click()
    await vi.waitFor(() => expect(wrapper!.find('[data-cy="old-revision-banner"]').exists()).toBe(false))
    expect(useCanvasesStore().byId('c1')).toMatchObject({ name: 'Suivi', restoredFrom: first._rev })
    expect(nameInput().element.value).toBe('Suivi')
    expect(useHeaderMessage().message.value).toBe('Version restored successfully')
  })

  it.each([
    { name: 'a refusal shows its own text', failure: 'Your permissions on this shared database do not allow you to change this document.', shown: 'Your permissions on this shared database do not allow you to change this document.' },
    { name: 'any other failure shows the general message', failure: 'Document update conflict', shown: 'Error restoring version' }
  ])('keeps the old revision shown when a restore fails: $name', async ({ failure, shown }) => {
    const first = await canvas('c1')
    await useCanvasesStore().update({ ...first, name: 'Renommé' })
    await mountPage('c1')
    restores.failure = new Error(failure)
    historyMenu().vm.$emit('revision-loaded', { rev: first._rev, doc: { ...first }, isConflict: false })
    await settle()
    await wrapper!.find('[data-cy="restore-version"]').trigger('click')
    await settle()
    ;(document.body.querySelector('[data-cy="confirm-dialog-confirm"]') as HTMLElement).click()
    await vi.waitFor(() => expect(notices).toEqual([{ type: 'negative', message: shown }]))
    expect(wrapper!.find('[data-cy="old-revision-banner"]').exists()).toBe(true)
    expect(useCanvasesStore().byId('c1')!.name).toBe('Renommé')
  })
})

describe('CanvasEditPage more actions', () => {
  it('duplicates another user\'s canvas as the user\'s own copy, and goes to it', async () => {
    const patient = cloneCanvas(DEFAULT_PATIENT_CANVAS)
    await canvas('theirs', {
      ...patient,
      _id: 'theirs',
      name: 'Patient',
      default: true,
      current: true,
      createdBy: 'colleague',
      updatedBy: 'colleague',
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-02T00:00:00.000Z',
      createdOnPlatform: 'web-chrome',
      updatedOnPlatform: 'web-chrome'
    })
    const { router } = await mountPage('theirs')
    moreItem('duplicate')!.onClick!()
    await settle()
    const id = router.currentRoute.value.path.replace('/canvases/', '')
    expect(id).not.toBe('theirs')
    const copy = useCanvasesStore().byId(id)!
    expect(copy).toMatchObject({ name: 'Patient (copy)', default: false, canvasType: 'patient', createdBy: 'me', updatedBy: 'me' })
    expect(copy.current).toBeUndefined()
    expect(copy.createdAt).not.toBe('2024-01-01T00:00:00.000Z')
    const machineNames = (c: { columns: CanvasColumn[] }) => c.columns.map((col) => col.items.map((i) => i.fieldMachineName))
    expect(machineNames(copy)).toEqual(machineNames(patient))
    expect(nameInput().element.value).toBe('Patient (copy)')
  })

  it('exports an unnamed canvas under its id and the UTC day', async () => {
    vi.setSystemTime(new Date('2026-03-04T23:30:00.000Z'))
    await canvas('c-unnamed', { name: '' })
    await mountPage('c-unnamed')
    moreItem('json')!.onClick!()
    await settle()
    expect(exports.calls).toEqual([[['c-unnamed'], 'canvas-c-unnamed-2026-03-04.json', 'docCanvas']])
    expect(notices).toEqual([{ type: 'positive', message: 'Canvas exported successfully' }])
  })

  it('lists its actions and the breadcrumb as the canvas stands', async () => {
    await canvas('c1', { name: '' })
    await mountPage('c1')
    expect(actions().map((a) => a.key)).toEqual(['history', 'more'])
    expect(action('history')).toMatchObject({ label: 'History', tooltip: 'Version history', dataCy: 'canvas-history-button' })
    expect(action('more')!.items!.map((i) => [i.key, i.label])).toEqual([
      ['duplicate', 'Duplicate'],
      ['json', 'Export as JSON'],
      ['delete', 'Delete canvas…']
    ])
    expect(useBreadcrumb().breadcrumbs.value).toEqual([{ label: 'Canvases', to: '/canvases' }, { label: 'Update canvas' }])
    await typeName('Sport')
    expect(useBreadcrumb().breadcrumbs.value).toEqual([{ label: 'Canvases', to: '/canvases' }, { label: 'Sport' }])
  })
})

describe('CanvasEditPage and the stored canvas', () => {
  async function remoteRename(id: string, name: string): Promise<void> {
    const doc = await db.get(id)
    await db.put({ ...doc, name })
    await useCanvasesStore().fetchById(id)
    await settle()
  }

  it('follows a change from elsewhere while it holds no unsaved change, and keeps its own otherwise', async () => {
    await canvas('c1')
    await mountPage('c1')
    const update = updates()
    await remoteRename('c1', 'Ailleurs')
    expect(nameInput().element.value).toBe('Ailleurs')
    expect(update).not.toHaveBeenCalled()

    await typeName('Ici')
    await remoteRename('c1', 'Encore ailleurs')
    expect(nameInput().element.value).toBe('Ici')
    await wait(600)
    expect(useCanvasesStore().byId('c1')!.name).toBe('Ici')
  })

  it('leaves a read-only canvas inert and never writes it', async () => {
    permissions.value = { canvases: { allowed: true, canCreate: true, canUpdate: false, canDelete: true } } as SharePermissions
    await canvas('c1', { createdBy: 'colleague', updatedBy: 'colleague', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' })
    const { router } = await mountPage('c1')
    const update = updates()
    expect(wrapper!.find('.q-card__section[inert]').exists()).toBe(true)
    expect(nameInput().attributes('readonly')).toBeDefined()
    expect(moreItem('delete')).toBeUndefined()
    builder().vm.$emit('update:modelValue', columnsOf(['nom', 'prenom'], [], []))
    await wait(1000)
    await router.push('/canvases')
    expect(update).not.toHaveBeenCalled()
  })

  it('shows the empty editor for an id nobody holds, and saves nothing', async () => {
    const { router } = await mountPage('nowhere')
    const update = updates()
    expect(nameInput().element.value).toBe('')
    await typeName('Rien')
    await wait(1000)
    await router.push('/canvases')
    expect(update).not.toHaveBeenCalled()
  })
})
