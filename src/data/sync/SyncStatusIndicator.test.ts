// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { useSyncStore } from 'src/data/sync/syncStore'
import SyncStatusIndicator from 'src/data/sync/SyncStatusIndicator.vue'
import { useDatabaseSync } from 'src/data/sync/useDatabaseSync'
import type { AuthUser, DatabaseAccess } from 'src/data/types/authTypes'

/**
 * The factory passed to vi.mock is moved above the imports, so the mock functions it returns must
 * exist by then; vi.hoisted creates them early enough. A plain const would still be uninitialised
 * when the factory runs.
 */
const conflictMocks = vi.hoisted(() => ({
  scanConflicts: vi.fn(),
  resolveConflict: vi.fn()
}))
vi.mock('src/data/sync/conflictService', () => conflictMocks)

/**
 * Shared between setActivePinia and the mount options: a test that patches useSyncStore() must
 * reach the same store instance the component reads, or the patch would never show.
 */
let pinia: Pinia
const mounted: VueWrapper[] = []

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  // mockReset drops return values as well as recorded calls, so a test whose dialog scans for
  // conflicts has to set its own scanConflicts result first.
  conflictMocks.scanConflicts.mockReset()
  conflictMocks.resolveConflict.mockReset()
})

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so a test that has already
  // unmounted its own this way is not unmounted a second time here.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

/**
 * Mounts in 'full' mode unless the given props say otherwise. Pinia is appended to the Quasar
 * plugins rather than replacing them, and the wrapper is remembered for afterEach.
 */
function mountIndicator(props: Record<string, unknown> = {}) {
  const base = quasarMountOptions()
  const wrapper = mount(SyncStatusIndicator, {
    ...base,
    global: { ...base.global, plugins: [...base.global.plugins, pinia] },
    props: { mode: 'full', ...props },
    attachTo: document.body
  })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Throws when the element is missing, because text() fails on an empty find; tests of absence
 * therefore use find().exists() instead.
 */
const text = (w: VueWrapper, cy: string) => w.find(`[data-cy="${cy}"]`).text()

describe('SyncStatusIndicator, status', () => {
  // Each row gives a store patch, then the expected label, colour and icon. The rows also fix
  // precedence: sync being off hides a 'paused' status, yet an 'error' status shows through even
  // with sync off.
  it.each([
    ['database open, sync off, even after a sync', { isDbInitialized: true, isSyncEnabled: false, status: 'paused' }, 'Sync disabled', 'secondary', 'sync_disabled'],
    ['disconnected', { status: 'disconnected' }, 'Database not initialized', 'secondary', 'cloud_off'],
    ['idle', { isDbInitialized: true, isSyncEnabled: true, status: 'idle' }, 'Ready', 'info', 'cloud_queue'],
    ['syncing', { isDbInitialized: true, isSyncEnabled: true, status: 'syncing' }, 'Syncing', 'warning', 'sync'],
    ['paused reads as synced', { isDbInitialized: true, isSyncEnabled: true, status: 'paused' }, 'Synced', 'positive', 'cloud_done'],
    ['error, even with sync off', { isDbInitialized: true, isSyncEnabled: false, status: 'error' }, 'Sync error', 'negative', 'error'],
    ['suspended as a warning', { isDbInitialized: true, isSyncEnabled: true, status: 'suspended' }, 'Sync suspended', 'warning', 'cloud_off'],
    ['an unknown status', { isDbInitialized: true, isSyncEnabled: true, status: 'weird' }, 'sync.unknown', 'secondary', 'help']
  ])('%s', async (_name, state, label, color, icon) => {
    // Patched before mounting, so the first render already sees the state. The 'disconnected' row
    // sets the status alone and relies on a fresh store's defaults for the two flags.
    useSyncStore().$patch(state)
    const w = mountIndicator()
    await nextTick()
    const labelEl = w.find('[data-cy="sync-status-label"]')
    expect(labelEl.text()).toBe(label)
    expect(labelEl.classes()).toContain('text-' + color)
    const iconEl = w.find('[data-cy="sync-status-icon"]')
    expect(iconEl.text()).toBe(icon)
    expect(iconEl.classes()).toContain('text-' + color)
    // Compared with a boolean instead of asserted for one row, so the seven other statuses also
    // prove that their icon does not spin.
    expect(iconEl.classes().includes('sync-indicator__spin')).toBe(state.status === 'syncing')
  })

  it('with no conflicts shows no warning badge; with two a "⚠ 2" badge that opens the dialog', async () => {
    const sync = useSyncStore()
    sync.$patch({ isDbInitialized: true, isSyncEnabled: true, status: 'paused' })
    const w = mountIndicator()
    expect(w.find('[data-cy="sync-conflicts-badge"]').exists()).toBe(false)
    // Set before the badge is clicked, since opening the dialog runs the scan. A total of 0 is
    // what later takes the count from 2 to none and removes the badge.
    conflictMocks.scanConflicts.mockResolvedValue({ summary: { total: 0 }, conflicts: [] })
    sync.setUnresolvedConflicts(2)
    await nextTick()
    expect(text(w, 'sync-conflicts-badge')).toBe('⚠ 2')
    // A button of its own, reached and pressed by keyboard, named by what it opens.
    const badge = w.find('[data-cy="sync-conflicts-badge"]')
    expect([badge.element.tagName, badge.attributes('type'), badge.attributes('aria-label')]).toEqual(['BUTTON', 'button', 'View conflicts: 2 sync conflicts to review'])
    await badge.trigger('click')
    // The dialog is imported on first use: its first load may take a while on a busy machine.
    await vi.waitFor(() => expect(document.querySelector('[data-cy="sync-conflicts-empty"]')?.textContent).toContain('No conflict to review'), { timeout: 5000 })
    // The dialog's scan found none: the badge goes at once.
    await vi.waitFor(() => expect(w.find('[data-cy="sync-conflicts-badge"]').exists()).toBe(false))
  })

  it('compact mode shows the icon alone, and a warning icon while conflicts wait', async () => {
    const sync = useSyncStore()
    sync.$patch({ isDbInitialized: true, isSyncEnabled: true, status: 'paused' })
    const w = mountIndicator({ mode: 'compact' })
    expect(w.find('[data-cy="sync-status-icon"]').text()).toBe('cloud_done')
    expect(w.find('[data-cy="sync-status-label"]').exists()).toBe(false)
    expect(w.find('[data-cy="sync-conflicts-badge"]').exists()).toBe(false)
    sync.setUnresolvedConflicts(1)
    await nextTick()
    // Same data-cy as in full mode but different content: the icon name 'warning' without the
    // count, where full mode would write the sign and the number.
    expect(w.find('[data-cy="sync-conflicts-badge"]').text()).toBe('warning')
  })

  it('full mode: an error shows the error icon, which opens the details with code and time', async () => {
    const sync = useSyncStore()
    sync.$patch({ isDbInitialized: true, isSyncEnabled: true })
    // The numeric status attached to the Error is what the details later show as 'Code: 500'; the
    // message is shown unchanged.
    sync.setError(Object.assign(new Error('Request failed with status code 500'), { status: 500 }))
    const w = mountIndicator()
    await nextTick()
    await w.find('[data-cy="sync-error-icon"]').trigger('click')
    // Looked up in the document and not in the wrapper, because the details are rendered outside
    // the component's own element, and only some time after the click.
    await vi.waitFor(() => expect(document.querySelector('[data-cy="sync-error-details"]')).not.toBeNull())
    const details = document.querySelector('[data-cy="sync-error-details"]')!
    expect(details.querySelector('[data-cy="sync-error-message"]')?.textContent).toBe('Request failed with status code 500')
    expect(details.querySelector('[data-cy="sync-error-code"]')?.textContent).toBe('Code: 500')
    expect(details.querySelector('[data-cy="sync-error-time"]')?.textContent).toBe('When: Just now')
  })

  it('detailed mode shows the counters, the error banner and the conflicts banner', async () => {
    const sync = useSyncStore()
    sync.$patch({ isDbInitialized: true, isSyncEnabled: true })
    // The counters add up by direction: 3 received and 1 sent appear as '↓ 3' and '↑ 1', while the
    // single setError call below yields '⚠ 1'.
    sync.recordChange('received', 3)
    sync.recordChange('sent', 1)
    sync.setError(new Error('boom'))
    sync.setUnresolvedConflicts(1)
    const w = mountIndicator({ mode: 'detailed', showStats: true, bare: true })
    await nextTick()
    expect(text(w, 'sync-received-badge')).toContain('↓ 3')
    expect(text(w, 'sync-sent-badge')).toContain('↑ 1')
    expect(text(w, 'sync-errors-badge')).toContain('⚠ 1')
    expect(text(w, 'sync-error-banner')).toBe('boom')
    expect(text(w, 'sync-conflicts-banner')).toContain('1 sync conflict to review — Concurrent edits were merged automatically')
    expect(w.find('.q-card--bordered').exists()).toBe(false)
  })
})

describe('SyncStatusIndicator with the database wiring', () => {
  const ACCESS = { id: 'db-1', name: 'Mine', secret: 's'.repeat(32) } as DatabaseAccess
  const USER = { _id: 'u1', email: 'a@b.c', accesses: { own: ACCESS, shared: [] }, preferences: {} } as unknown as AuthUser

  it('keeps "Synced" through a refresh of the user record, and drops its subscriptions on unmount', async () => {
    // Stand for the manager's subscriptions: subscribing adds to the set and the returned function
    // deletes, so the size is the number of live subscriptions.
    const listeners = new Set<(name: string, payload?: unknown) => void>()
    const errorListeners = new Set<(e: Error) => void>()
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling an event
    // does not disturb the round.
    const emit = (name: string, payload?: unknown) => [...listeners].forEach((l) => l(name, payload))
    // Reactive so that the wiring can notice a change in the user record; cloned so that editing
    // firstName below leaves the USER constant as it was.
    const auth = reactive({ user: structuredClone(USER) as AuthUser | null, getDatabaseAccess: ACCESS as DatabaseAccess | null })
    const Root = defineComponent({
      setup() {
        useDatabaseSync({
          auth: () => auth,
          manager: {
            onStatusChange: (l) => (listeners.add(l), () => listeners.delete(l)),
            onError: (l) => (errorListeners.add(l), () => errorListeners.delete(l)),
            stopSync: () => false
          },
          // Emits 'initialized' and 'idle' before returning true, so every run of this function
          // puts the status back to idle. The refresh check below depends on that.
          initTenantDatabase: () => (emit('initialized'), emit('idle'), true),
          isDatabaseInitialized: () => true,
          resumeFileReseal: async () => {},
          databaseSync: () => true,
          startSyncProcess: async () => (useSyncStore().setSyncEnabled(true), true)
        })
        return () => h(SyncStatusIndicator, { mode: 'full' })
      }
    })
    const base = quasarMountOptions()
    const w = mount(Root, { ...base, global: { ...base.global, plugins: [...base.global.plugins, pinia] } })
    mounted.push(w)
    await vi.waitFor(() => expect(text(w, 'sync-status-label')).toBe('Ready'))
    emit('syncing', { direction: 'pull', docs: 1 })
    await nextTick()
    expect(text(w, 'sync-status-label')).toBe('Syncing')
    emit('paused')
    await nextTick()
    expect(text(w, 'sync-status-label')).toBe('Synced')
    // Changes the user record but not the database access. Had the wiring restarted on it,
    // initTenantDatabase would have emitted 'idle' again and the label would have fallen from
    // 'Synced' to 'Ready'.
    auth.user!.firstName = 'Ada'
    await vi.waitFor(() => expect(listeners.size).toBe(1))
    // The wait above passes at once if one listener is already there, so this pause gives a late
    // restart time to run before the label and the counts are checked.
    await new Promise((r) => setTimeout(r, 20))
    expect(text(w, 'sync-status-label')).toBe('Synced')
    expect(listeners.size).toBe(1)
    expect(errorListeners.size).toBe(1)
    // Unmounts inside the test to check that both sets end up empty, and clears the list so that
    // afterEach finds nothing left to do.
    mounted.splice(0).forEach((m) => m.unmount())
    expect(listeners.size).toBe(0)
    expect(errorListeners.size).toBe(0)
  })
})
