// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { useSyncStore } from 'src/data/sync/syncStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import type { ConflictReport } from 'src/data/sync/conflictService'
import SyncConflictsDialog from 'src/data/sync/SyncConflictsDialog.vue'

/**
 * vi.mock is moved above the imports, and its factory runs when the dialog first imports the
 * service. The mocks must therefore be created in a hoisted block, or they would not exist yet at
 * that moment.
 */
const conflictMocks = vi.hoisted(() => ({
  scanConflicts: vi.fn(),
  resolveConflict: vi.fn()
}))
vi.mock('src/data/sync/conflictService', () => conflictMocks)

let pinia: Pinia
let router: Router
/**
 * Wrappers still attached to the document, kept so that the clean-up can unmount them.
 */
const mounted: VueWrapper[] = []

/**
 * Builds an update-update conflict on an office, found while pulling and won by the local version;
 * `extra` is spread last and replaces any of it. `entryKey` stays the same when only `detectedAt`
 * is overridden, so reports listed together are told apart by `docId`.
 */
function report(docId: string, extra: Partial<ConflictReport> = {}): ConflictReport {
  return {
    docId,
    docType: 'office',
    conflictType: 'update-update',
    winner: 'local',
    source: 'pull',
    winningDoc: { _id: docId, _rev: '3-a' },
    losingRevisions: [{ _id: docId, _rev: '2-server' }],
    diff: [],
    detectedAt: '2026-03-01T10:00:00.000Z',
    entryKey: '2026-03-01T10:00:00.000Z|pull|local',
    ...extra
  }
}

beforeEach(async () => {
  pinia = createPinia()
  // The test body calls the stores outside any component and gets the active pinia. The same
  // instance is given to the mounted dialog, so both read and write the same stores.
  setActivePinia(pinia)
  // These two mocks live as long as the module, so their calls and answers have to be dropped
  // before each test.
  conflictMocks.scanConflicts.mockReset()
  conflictMocks.resolveConflict.mockReset()
  // One catch-all route that renders nothing: any record path resolves, and a test can read the
  // destination without the real pages.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/')
})

afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted again after a
  // later test.
  mounted.splice(0).forEach((w) => w.unmount())
  // The helpers search the whole document, so markup left behind would be counted as rows of the
  // next test.
  document.body.innerHTML = ''
})

/**
 * Mounts the dialog already open, with a scan that answers these reports, and returns once the
 * result is on screen. It sets the scan's answer itself, so a test that needs a failing scan
 * cannot use it.
 */
async function openWith(reports: ConflictReport[]) {
  conflictMocks.scanConflicts.mockResolvedValue({ summary: { total: reports.length }, conflicts: reports })
  const base = quasarMountOptions()
  // The update handler plays the parent's v-model: it writes the emitted value back into the prop,
  // which lets a test see the dialog close through `modelValue`.
  const wrapper = mount(SyncConflictsDialog, {
    ...base,
    global: { ...base.global, plugins: [...base.global.plugins, pinia, router] },
    props: { modelValue: true, 'onUpdate:modelValue': (v: boolean) => wrapper.setProps({ modelValue: v }) },
    attachTo: document.body
  })
  mounted.push(wrapper)
  // The scan is asynchronous, so this waits for either outcome, the list or the empty notice.
  // Tests may query straight afterwards.
  await vi.waitFor(() => expect(document.querySelector('[data-cy="sync-conflicts-list"], [data-cy="sync-conflicts-empty"]')).not.toBeNull())
  return wrapper
}

/**
 * Searches again on each call, so it reflects rows that have been removed since.
 */
const rowEls = () => [...document.querySelectorAll<HTMLElement>('.sync-conflict-row')]
const inRow = (row: HTMLElement, cy: string) => row.querySelector<HTMLElement>(`[data-cy="${cy}"]`)

/**
 * Clicks the row's header and lets two rounds of rendering pass, so that callers can query the
 * details without waiting themselves.
 */
async function unfold(row: HTMLElement) {
  row.querySelector<HTMLElement>('.q-item')!.click()
  await nextTick()
  await nextTick()
}

describe('SyncConflictsDialog', () => {
  it('with no conflicts says so and offers no "acknowledge all"', async () => {
    await openWith([])
    expect(document.querySelector('[data-cy="sync-conflicts-empty"]')?.textContent).toContain('No conflict to review')
    expect(document.querySelector('[data-cy="sync-conflicts-acknowledge-all"]')).toBeNull()
    expect(useSyncStore().unresolvedConflicts).toBe(0)
  })

  it('lists newest first with kind icon, title and caption, and sets the badge count', async () => {
    // Only the office has a record in a store, so only its row gets a name for a title; the other
    // two are expected to show their ids.
    useOfficesStore().list = { 'office:1': { _id: 'office:1', type: 'office', data: { name: 'Cabinet Nord' } } } as never
    await openWith([
      report('office:1', { detectedAt: '2026-03-01T10:00:00.000Z' }),
      report('patient:9', { docType: 'patient', winner: 'remote', conflictType: 'delete-update', detectedAt: '2026-03-05T10:00:00.000Z' }),
      report('meta:x', { docType: 'meta', conflictType: 'create-create', detectedAt: '2026-03-03T10:00:00.000Z' })
    ])
    const rows = rowEls()
    // Given as 1, 5 and 3 March, expected as 5, 3 and 1 March: the order comes from `detectedAt`,
    // not from the scan.
    expect(rows.map((r) => inRow(r, 'sync-conflict-title')?.textContent)).toEqual(['patient:9', 'meta:x', 'Cabinet Nord'])
    // An icon's text is its name. The 'meta' kind is not one the dialog knows, so it gets the
    // general document icon and label.
    expect(rows.map((r) => inRow(r, 'sync-conflict-icon')?.textContent)).toEqual(['person', 'description', 'business'])
    expect(rows.map((r) => inRow(r, 'sync-conflict-caption')?.textContent)).toEqual([
      'Patient · Delete / Update · server version kept',
      'Document · Duplicate creation · this device\'s version kept',
      'Office · Concurrent update · this device\'s version kept'
    ])
    // The hour can depend on the machine's time zone, so the pattern leaves it open.
    expect(inRow(rows[2]!, 'sync-conflict-time')?.textContent).toMatch(/^01\/03\/2026 \d\d:00$/)
    expect(useSyncStore().unresolvedConflicts).toBe(3)
  })

  // Opening needs both a kind that has a page and a kept version that still exists; the second and
  // third cases each lack one of them.
  it.each([
    ['a known kind whose kept version lives', report('office:1'), true],
    ['a kept version that is a deletion', report('office:1', { winningDoc: { _id: 'office:1', _deleted: true } }), false],
    ['an unknown kind', report('meta:x', { docType: 'meta' }), false]
  ])('"Open" for %s: %s', async (_name, item, offered) => {
    await openWith([item])
    const [row] = rowEls()
    await unfold(row!)
    expect(inRow(row!, 'sync-conflict-open') !== null).toBe(offered)
  })

  it('"Open" closes the dialog and goes to the record', async () => {
    const w = await openWith([report('office:1')])
    const [row] = rowEls()
    await unfold(row!)
    inRow(row!, 'sync-conflict-open')!.click()
    // Navigation is asynchronous, so the route is polled. The catch-all route accepts the path,
    // and only the address is checked.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/offices/office:1'))
    expect(w.props('modelValue')).toBe(false)
  })

  it('shows at most 12 differences, sealed data as encrypted, and values cut at 120 characters', async () => {
    // 2 + 13 = 15 differences. The table stops at 12 rows, so it holds 'data', 'display' and f0 to
    // f9, while the summary line still counts 15.
    const diff = [
      { field: 'data', valueA: 'sealedA', valueB: 'sealedB' },
      { field: 'display', valueA: { long: 'z'.repeat(300) }, valueB: undefined },
      ...Array.from({ length: 13 }, (_, i) => ({ field: 'f' + i, valueA: i, valueB: null }))
    ]
    await openWith([report('patient:1', { docType: 'patient', diff })])
    const [row] = rowEls()
    await unfold(row!)
    expect(inRow(row!, 'sync-conflict-summary')?.textContent).toBe('patient:1 · 15 differing field(s)')
    const cells = [...row!.querySelectorAll('[data-cy="sync-conflict-diff"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))
    expect(cells).toHaveLength(12)
    expect(cells[0]).toEqual(['data', '(encrypted data)', '(encrypted data)'])
    // The object's text is well over 300 characters long and is cut to exactly 120.
    expect(cells[1]![1]).toHaveLength(120)
    // An undefined value is shown as a dash, whereas null, in the next check, is written out as
    // 'null'.
    expect(cells[1]![2]).toBe('—')
    expect(cells[2]).toEqual(['f0', '0', 'null'])
  })

  it('shows opened field differences and brings a discarded value back through the record store', async () => {
    const store = useOfficesStore()
    const stored = { _id: 'office:1', type: 'office', data: { name: 'Kept', consultations: [{ _createdAt: 'c1', mdc: 'kept' }] } }
    // Stands in for the store's write: it applies the dialog's change to a copy of the stored
    // record and returns the result, so the test can inspect what would be saved while `stored`
    // stays as it was.
    const updateLatest = vi.spyOn(store, 'updateLatest').mockImplementation(async (_id, change) => (await change(structuredClone(stored) as never)) as never)
    // The `id` step in the path picks the consultation whose `_createdAt` is 'c1', not a position
    // in the list. The second difference has no path, so there is nowhere to write it back and its
    // row offers no button.
    const fields = [
      { field: 'consultations › c1 › mdc', path: ['consultations', { id: 'c1' }, 'mdc'], valueA: 'kept', valueB: 'lost' },
      { field: 'updatedBy', valueA: 'u1', valueB: 'u2' }
    ]
    await openWith([report('office:1', { fields } as Partial<ConflictReport>)])
    const [row] = rowEls()
    await unfold(row!)
    const cells = [...row!.querySelectorAll('[data-cy="sync-conflict-diff-row"]')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()))
    expect(cells).toEqual([['consultations › c1 › mdc', 'kept', 'lost', 'Bring back'], ['updatedBy', 'u1', 'u2', '']])
    inRow(row!, 'sync-conflict-restore')!.click()
    await vi.waitFor(() => expect(updateLatest).toHaveBeenCalledTimes(1))
    // The mock is async, so its recorded result is a promise that has to be awaited.
    const written = await updateLatest.mock.results[0]!.value
    expect(written).toMatchObject({ data: { name: 'Kept', consultations: [{ _createdAt: 'c1', mdc: 'lost' }] } })
    // The entry stays until acknowledged; the list is read again.
    await vi.waitFor(() => expect(conflictMocks.scanConflicts).toHaveBeenCalledTimes(2))
    expect(conflictMocks.resolveConflict).not.toHaveBeenCalled()
  })

  describe('entries that record what they decided', () => {
    const entry = { _createdAt: '2026-12-31T09:00:00.000Z', _canvasId: 'default:consultation', date: '2026-12-31', mdc: '<p>Lombalgie</p>' }
    // Two kinds of decision: a local value that lost to the other side, and a whole consultation
    // kept although the other side had deleted it. The second has no discarded value to show, only
    // the deletion.
    const decided = [
      { path: ['email'], kept: 'en-ligne@x.test', discarded: 'hors-ligne@x.test', discardedSide: 'local' as const },
      { path: ['consultations', { id: entry._createdAt }], kept: entry, discardedSide: 'remote' as const, deletion: true }
    ]
    // The record has moved on since the conflict: a new name, a phone number and a later
    // consultation. None of these may be listed as a difference, and bringing a value back must
    // leave them in place.
    const current = { _id: 'office:1', type: 'office', data: { name: 'Now', email: 'en-ligne@x.test', phone: '04', consultations: [entry, { _createdAt: 'later', mdc: 'added since' }] } }

    async function openDecided() {
      const store = useOfficesStore()
      store.list = { 'office:1': structuredClone(current) } as never
      // The store's list and each write get their own copy, so `current` remains a reliable
      // reference for the final comparison.
      const updateLatest = vi.spyOn(store, 'updateLatest').mockImplementation(async (_id, change) => (await change(structuredClone(current) as never)) as never)
      // The report also carries a plain difference on 'data'. It must give way to the decided
      // rows, which is why the summary counts 2 fields.
      await openWith([report('office:1', { winner: 'remote', decided, currentData: current.data, diff: [{ field: 'data', valueA: 1, valueB: 2 }] })])
      const [row] = rowEls()
      await unfold(row!)
      return { row: row!, updateLatest }
    }

    it('shows the decided rows in words, never differences against the record as it stands now', async () => {
      const { row } = await openDecided()
      const cells = [...row.querySelectorAll('[data-cy="sync-conflict-diff-row"]')].map((tr) => [
        inRow(tr as HTMLElement, 'sync-conflict-field')?.textContent,
        inRow(tr as HTMLElement, 'sync-conflict-kept')?.textContent,
        inRow(tr as HTMLElement, 'sync-conflict-discarded')?.textContent,
        inRow(tr as HTMLElement, 'sync-conflict-words')?.textContent
      ])
      // The kept consultation is put in words: its date forms the title, the tags around
      // 'Lombalgie' are gone and the fields starting with an underscore are left out.
      expect(cells).toEqual([
        ['email', 'en-ligne@x.test', 'hors-ligne@x.test', "This device's value was discarded"],
        ['Consultation of 31/12/2026', 'date: 2026-12-31 · mdc: Lombalgie', '(deleted)', 'Deleted on another device; kept because this device edited it']
      ])
      // One decision discarded a local value and the other a remote one, so the caption names both
      // sides although `winner` says 'remote'.
      expect(inRow(row, 'sync-conflict-caption')?.textContent).toBe('Office · Concurrent update · values of both sides discarded')
      expect(inRow(row, 'sync-conflict-summary')?.textContent).toBe('office:1 · 2 differing field(s)')
    })

    it.each([
      ['confirmed', true],
      ['cancelled', false]
    ])('"Bring back" over a value present now asks first (%s) and writes only that value', async (_name, yes) => {
      const { row, updateLatest } = await openDecided()
      inRow(row, 'sync-conflict-restore')!.click()
      await vi.waitFor(() => expect(document.querySelector('[data-cy="confirm-dialog-confirm"]')).not.toBeNull())
      // The record holds an email at present, so restoring would overwrite it. Nothing may be
      // written until the question is answered.
      expect(updateLatest).not.toHaveBeenCalled()
      document.querySelector<HTMLElement>(yes ? '[data-cy="confirm-dialog-confirm"]' : '[data-cy="confirm-dialog-cancel"]')!.click()
      if (!yes) {
        // Waits until the question has gone before checking for writes; checked straight after the
        // click, the absence of a write would prove nothing.
        await vi.waitFor(() => expect(document.querySelector('[data-cy="confirm-dialog-confirm"]')).toBeNull())
        expect(updateLatest).not.toHaveBeenCalled()
        return
      }
      await vi.waitFor(() => expect(updateLatest).toHaveBeenCalledTimes(1))
      // Compares the whole record: only the email changes, and the phone number and the later
      // consultation survive.
      expect(await updateLatest.mock.results[0]!.value).toEqual({ ...current, data: { ...current.data, email: 'hors-ligne@x.test' } })
    })
  })

  it('acknowledging the last conflict removes the entry only, drops the row and the badge count', async () => {
    conflictMocks.resolveConflict.mockResolvedValue(null)
    const w = await openWith([report('office:1')])
    const [row] = rowEls()
    await unfold(row!)
    inRow(row!, 'sync-conflict-acknowledge')!.click()
    await vi.waitFor(() => expect(rowEls()).toHaveLength(0))
    // The entry key goes along with the id, so that one entry is named, not just the record. No
    // further argument is passed.
    expect(conflictMocks.resolveConflict).toHaveBeenCalledWith('office:1', '2026-03-01T10:00:00.000Z|pull|local')
    expect(useSyncStore().unresolvedConflicts).toBe(0)
    expect(w.emitted('changed')).toHaveLength(1)
  })

  it('"acknowledge all" that fails half-way keeps the rows and the count that remain', async () => {
    // Entries are acknowledged one after the other, newest first. The first succeeds, the second
    // throws and the third is never tried, so 2 of the 3 rows remain.
    conflictMocks.resolveConflict.mockImplementation(async (docId: string) => {
      if (docId === 'office:2') throw new Error('disk full')
      return null
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await openWith([
      report('office:1', { detectedAt: '2026-03-03T00:00:00.000Z' }),
      report('office:2', { detectedAt: '2026-03-02T00:00:00.000Z' }),
      report('office:3', { detectedAt: '2026-03-01T00:00:00.000Z' })
    ])
    document.querySelector<HTMLElement>('[data-cy="sync-conflicts-acknowledge-all"]')!.click()
    await vi.waitFor(() => expect(rowEls()).toHaveLength(2))
    await nextTick()
    expect(conflictMocks.resolveConflict.mock.calls.map((c) => c[0])).toEqual(['office:1', 'office:2'])
    expect(rowEls().map((r) => r.getAttribute('data-cy'))).toEqual(['sync-conflict-office:2', 'sync-conflict-office:3'])
    expect(useSyncStore().unresolvedConflicts).toBe(2)
    // One entry was removed before the failure, so the parent still has to be told, and told once.
    expect(w.emitted('changed')).toHaveLength(1)
  })

  it('"acknowledge all" empties the list and the count', async () => {
    conflictMocks.resolveConflict.mockResolvedValue(null)
    await openWith([report('office:1'), report('office:2')])
    document.querySelector<HTMLElement>('[data-cy="sync-conflicts-acknowledge-all"]')!.click()
    await vi.waitFor(() => expect(document.querySelector('[data-cy="sync-conflicts-empty"]')).not.toBeNull())
    expect(useSyncStore().unresolvedConflicts).toBe(0)
  })

  it('a failing scan shows an empty list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    conflictMocks.scanConflicts.mockRejectedValue(new Error('malformed'))
    const base = quasarMountOptions()
    // Mounted by hand because `openWith` would replace the rejected scan with a successful one.
    mounted.push(mount(SyncConflictsDialog, { ...base, global: { ...base.global, plugins: [...base.global.plugins, pinia, router] }, props: { modelValue: true }, attachTo: document.body }))
    await vi.waitFor(() => expect(document.querySelector('[data-cy="sync-conflicts-empty"]')).not.toBeNull())
    // The failure is logged and not thrown, so the user sees the same empty notice as when there
    // is no conflict.
    expect(console.error).toHaveBeenCalledWith('Failed to load sync conflicts:', expect.any(Error))
  })
})
