// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import type { RevisionHistoryEntry } from 'src/data/history/versionHistory'
import type { ConflictReport } from 'src/data/sync/conflictService'
import VersionHistoryMenu from 'src/data/history/VersionHistoryMenu.vue'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { SharePermissions } from 'src/data/types/authTypes'

const mocks = vi.hoisted(() => ({
  getRevisionHistory: vi.fn(),
  getDocConflict: vi.fn(),
  restoreRevision: vi.fn(),
  resolveConflict: vi.fn()
}))
vi.mock('src/data/history/versionHistory', async (importOriginal) => ({
  ...(await importOriginal<typeof import('src/data/history/versionHistory')>()),
  getRevisionHistory: mocks.getRevisionHistory,
  getDocConflict: mocks.getDocConflict,
  restoreRevision: mocks.restoreRevision
}))
vi.mock('src/data/sync/conflictService', () => ({ resolveConflict: mocks.resolveConflict }))

const mounted: VueWrapper[] = []

function entry(rev: string, doc: Record<string, unknown> | null, restored = false): RevisionHistoryEntry {
  return {
    revision: { rev, status: 'available', generation: Number(rev.split('-')[0]), hash: rev.split('-')[1]!, doc, source: 'local' },
    summary: { timestamp: '2026-03-01T10:00:00.000Z', isRestored: restored }
  }
}

const CURRENT = { _id: 'patient:1', _rev: '3-cccccccccc', data: { nom: 'C' } }

beforeEach(() => {
  Object.values(mocks).forEach((m) => m.mockReset())
  mocks.getDocConflict.mockResolvedValue(null)
})

afterEach(() => {
  resetSeams()
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

async function mountMenu(props: Record<string, unknown> = {}) {
  const w = mount(VersionHistoryMenu, {
    ...quasarMountOptions(),
    props: { modelValue: true, docId: 'patient:1', currentDoc: CURRENT, ...props },
    attachTo: document.body
  })
  mounted.push(w)
  await vi.waitFor(() => expect(w.find('[data-cy="version-history-loading"]').exists()).toBe(false))
  await nextTick()
  return w
}

const rows = (w: VueWrapper) => w.findAll('.version-history-row')
const confirmButton = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.confirm-dialog .app-btn')].find((b) => b.textContent?.trim() === label)

describe('VersionHistoryMenu', () => {
  it('a document with one revision lists it as current, without a restore button', async () => {
    mocks.getRevisionHistory.mockResolvedValue([entry('1-aaaaaaaaaa', { _rev: '1-aaaaaaaaaa' })])
    const w = await mountMenu()
    expect(mocks.getRevisionHistory).toHaveBeenCalledWith('patient:1', undefined)
    expect(rows(w)).toHaveLength(1)
    expect(rows(w)[0]!.find('[data-cy="version-history-current"]').text()).toBe('Current')
    expect(rows(w)[0]!.find('[data-cy="version-history-restore"]').exists()).toBe(false)
    expect(w.find('[data-cy="version-history-list"]').text()).toContain('1 version(s)')
  })

  it('lists newest first, tags restored rows, and picking the current rev gives the page its current document', async () => {
    mocks.getRevisionHistory.mockResolvedValue([
      entry('1-aaaaaaaaaa', { v: 1 }),
      entry('2-bbbbbbbbbb', { v: 2 }, true),
      entry('3-cccccccccc', { v: 3 })
    ])
    const w = await mountMenu()
    expect(rows(w).map((r) => r.find('[data-cy="version-history-label"]').text())).toEqual(['v3 (cccccccc)', 'v2 (bbbbbbbb)', 'v1 (aaaaaaaa)'])
    expect(rows(w)[1]!.find('[data-cy="version-history-restored"]').exists()).toBe(true)
    expect(rows(w).filter((r) => r.find('[data-cy="version-history-restore"]').exists())).toHaveLength(2)
    await rows(w)[0]!.trigger('click')
    await rows(w)[2]!.trigger('click')
    expect(w.emitted('revision-loaded')).toEqual([
      [{ rev: '3-cccccccccc', doc: CURRENT, isConflict: false }],
      [{ rev: '1-aaaaaaaaaa', doc: { v: 1 }, isConflict: false }]
    ])
  })

  it('offers no restore on a deletion row nor on a revision whose body is gone', async () => {
    const deletion = entry('3-dddddddddd', null)
    deletion.revision.status = 'deleted'
    const compacted = entry('2-bbbbbbbbbb', null)
    compacted.revision.status = 'missing'
    mocks.getRevisionHistory.mockResolvedValue([entry('1-aaaaaaaaaa', { v: 1 }), compacted, deletion, entry('4-eeeeeeeeee', { v: 4 })])
    mocks.getDocConflict.mockResolvedValue({
      docId: 'patient:1',
      docType: 'patient',
      conflictType: 'delete-update',
      winner: 'local',
      source: 'pull',
      winningDoc: CURRENT,
      losingRevisions: [{ _id: 'patient:1', _rev: '5-server', _deleted: true, _conflictType: 'delete-update' }],
      diff: [],
      detectedAt: '2026-03-01T10:00:00.000Z'
    } satisfies ConflictReport)
    const w = await mountMenu()
    const restorable = rows(w).map((r) => r.find('[data-cy="version-history-restore"]').exists())
    expect(restorable).toEqual([false, false, false, true])
    expect(w.find('[data-cy="version-history-loser"]').exists()).toBe(true)
    expect(w.find('[data-cy="version-history-restore-loser"]').exists()).toBe(false)
    expect(w.find('[data-cy="version-history-dismiss-loser"]').exists()).toBe(true)
  })

  it('restoring asks first, then restores, emits the new document and reloads', async () => {
    mocks.getRevisionHistory.mockResolvedValue([entry('1-aaaaaaaaaa', { v: 1 }), entry('2-bbbbbbbbbb', { v: 2 })])
    const newDoc = { _id: 'patient:1', _rev: '3-new', restoredFrom: '1-aaaaaaaaaa' }
    mocks.restoreRevision.mockResolvedValue(newDoc)
    const w = await mountMenu()
    await rows(w)[1]!.find('[data-cy="version-history-restore"]').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.confirm-dialog')).not.toBeNull())
    expect(document.querySelector('.confirm-dialog__title')?.textContent).toBe('Restore this version?')
    expect(document.querySelector('.confirm-dialog__message')?.textContent).toContain('restore version v1 (aaaaaaaa)')
    expect(mocks.restoreRevision).not.toHaveBeenCalled()
    confirmButton('Restore')!.click()
    await vi.waitFor(() => expect(w.emitted('revision-restored')).toEqual([[{ rev: '1-aaaaaaaaaa', newDoc }]]))
    expect(mocks.restoreRevision).toHaveBeenCalledWith('patient:1', '1-aaaaaaaaaa')
    await vi.waitFor(() => expect(mocks.getRevisionHistory).toHaveBeenCalledTimes(2))
  })

  it('a refused restore shows its message and the panel keeps its lists', async () => {
    mocks.getRevisionHistory.mockResolvedValue([entry('1-aaaaaaaaaa', { v: 1 }), entry('2-bbbbbbbbbb', { v: 2 })])
    mocks.restoreRevision.mockRejectedValue(new Error('This version was encrypted with a previous key'))
    const w = await mountMenu()
    await rows(w)[1]!.find('[data-cy="version-history-restore"]').trigger('click')
    await vi.waitFor(() => expect(confirmButton('Restore')).toBeTruthy())
    confirmButton('Restore')!.click()
    await vi.waitFor(() => expect(w.find('[data-cy="version-history-action-error"]').text()).toBe('This version was encrypted with a previous key'))
    expect(rows(w)).toHaveLength(2)
    expect(w.emitted('revision-restored')).toBeUndefined()
  })

  it('a failed load shows the error in place of the lists', async () => {
    mocks.getRevisionHistory.mockRejectedValue(Object.assign(new Error(''), { status: 404 }))
    const w = await mountMenu()
    expect(w.find('[data-cy="version-history-error"]').text()).toBe('The versions could not be loaded')
    expect(rows(w)).toHaveLength(0)
  })

  it('the conflict section shows what the conflict decided, not differences with the record as it stands now', async () => {
    const report: ConflictReport = {
      docId: 'patient:1',
      docType: 'patient',
      conflictType: 'update-update',
      winner: 'remote',
      source: 'pull',
      winningDoc: { ...CURRENT, data: 'sealed-now' },
      losingRevisions: [{ _id: 'patient:1', _rev: '2-server', data: 'sealed' }],
      diff: [{ field: 'data', valueA: 'sealed-now', valueB: 'sealed' }],
      decided: [{ path: ['email'], kept: 'en-ligne@x', discarded: 'hors-ligne@x', discardedSide: 'local' }],
      currentData: { nom: 'C', email: 'en-ligne@x', tel: 'changed since' },
      detectedAt: '2026-03-01T10:00:00.000Z'
    }
    mocks.getRevisionHistory.mockResolvedValue([entry('3-cccccccccc', CURRENT)])
    mocks.getDocConflict.mockResolvedValue(report)
    const w = await mountMenu()
    await w.find('[data-cy="version-history-conflicts"] .q-item').trigger('click')
    await vi.waitFor(() => expect(w.findAll('[data-cy="version-history-decided-row"]')).toHaveLength(1))
    // The field cell holds the field and what became of this device's value.
    expect(w.findAll('[data-cy="version-history-decided-row"] td').map((td) => td.text())).toEqual(["emailThis device's value was discarded", 'en-ligne@x', 'hors-ligne@x'])
  })

  it('dismissing a losing version removes the log entry only and hides the conflict section after the reload', async () => {
    const report: ConflictReport = {
      docId: 'patient:1',
      docType: 'patient',
      conflictType: 'update-update',
      winner: 'local',
      source: 'pull',
      winningDoc: CURRENT,
      losingRevisions: [{ _id: 'patient:1', _rev: '2-server', data: 'sealed' }],
      diff: [],
      detectedAt: '2026-03-01T10:00:00.000Z'
    }
    mocks.getRevisionHistory.mockResolvedValue([entry('3-cccccccccc', CURRENT)])
    mocks.getDocConflict.mockResolvedValueOnce(report).mockResolvedValue(null)
    mocks.resolveConflict.mockResolvedValue(CURRENT)
    const keyProvider = vi.fn(() => 'k'.repeat(32))
    const w = await mountMenu({ keyProvider })
    expect(w.find('[data-cy="version-history-conflicts"]').text()).toContain('1 conflict(s) detected')
    expect(w.find('[data-cy="version-history-conflict-type"]').text()).toBe('Conflict type: Concurrent update')
    await w.find('[data-cy="version-history-dismiss-loser"]').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.confirm-dialog__title')?.textContent).toBe('Delete this version?'))
    confirmButton('Delete')!.click()
    await vi.waitFor(() => expect(w.emitted('revision-restored')).toEqual([[{ rev: '2-server', newDoc: CURRENT }]]))
    expect(mocks.resolveConflict).toHaveBeenCalledWith('patient:1')
    expect(mocks.restoreRevision).not.toHaveBeenCalled()
    expect(w.find('[data-cy="version-history-conflicts"]').exists()).toBe(false)
  })

  it.each([
    ['without the update right', { allowed: true, canCreate: false, canUpdate: false, canDelete: false }, 'user-2', false],
    ['with the create right, on a canvas of someone else', { allowed: true, canCreate: true, canUpdate: false, canDelete: false }, 'user-2', false],
    ['with the create right, on the user\'s own canvas', { allowed: true, canCreate: true, canUpdate: false, canDelete: false }, 'user-1', true],
    ['with the update right', { allowed: true, canCreate: false, canUpdate: true, canDelete: false }, 'user-2', true]
  ])('a shared canvas %s offers restore: %s', async (_name, canvases, createdBy, offered) => {
    setSeams({ getUserId: () => 'user-1', getSharedPermissions: () => ({ canvases }) as unknown as SharePermissions })
    const canvas = { _id: 'canvas:1', _rev: '2-bbbbbbbbbb', type: 'docCanvas', name: 'B', createdBy }
    mocks.getRevisionHistory.mockResolvedValue([entry('1-aaaaaaaaaa', { ...canvas, _rev: '1-aaaaaaaaaa', name: 'A' }), entry('2-bbbbbbbbbb', canvas)])
    mocks.getDocConflict.mockResolvedValue({
      docId: 'canvas:1',
      docType: 'docCanvas',
      conflictType: 'update-update',
      winner: 'local',
      source: 'pull',
      winningDoc: canvas,
      losingRevisions: [{ ...canvas, _rev: '2-server', name: 'S' }],
      diff: [],
      detectedAt: '2026-03-01T10:00:00.000Z'
    } satisfies ConflictReport)
    const w = await mountMenu({ docId: 'canvas:1', currentDoc: canvas })
    expect(rows(w)).toHaveLength(2)
    expect(w.findAll('[data-cy="version-history-restore"]')).toHaveLength(offered ? 1 : 0)
    expect(w.findAll('[data-cy="version-history-restore-loser"]')).toHaveLength(offered ? 1 : 0)
    // Picking an old revision to read it stays possible.
    await rows(w)[1]!.trigger('click')
    expect(w.emitted('revision-loaded')?.[0]?.[0]).toMatchObject({ rev: '1-aaaaaaaaaa' })
  })

  it('reloads when the page\'s current revision changes while shown, and not while hidden', async () => {
    mocks.getRevisionHistory.mockResolvedValue([entry('3-cccccccccc', CURRENT)])
    const w = await mountMenu()
    expect(mocks.getRevisionHistory).toHaveBeenCalledTimes(1)
    await w.setProps({ currentDoc: { ...CURRENT, _rev: '4-dddd' } })
    await vi.waitFor(() => expect(mocks.getRevisionHistory).toHaveBeenCalledTimes(2))
    await w.setProps({ modelValue: false })
    await w.setProps({ currentDoc: { ...CURRENT, _rev: '5-eeee' } })
    await nextTick()
    expect(mocks.getRevisionHistory).toHaveBeenCalledTimes(2)
  })
})
