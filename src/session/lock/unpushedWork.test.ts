/*
 * Checks how unsent work is counted before a sign-out and how that count decides whether the
 * sign-out goes on. Document counts compare a stored sync state with the change feed of an
 * in-memory database. The sign-out check runs on injected functions, where the push switches the
 * attachment count from one number to another. Attachment counts run on a hand-made IndexedDB that
 * answers asynchronously. The injected functions sit in module state shared by the tests, so they
 * are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { memoryDatabase, uniqueName } from 'src/data/records/testing/recordsTestKit'
import { SYNC_STATE_ID } from 'src/data/sync/syncChanges'
import {
  checkUnpushedBeforeSignOut,
  countUnpushedDocuments,
  countWaitingAttachments,
  resetUnpushedWorkDeps,
  setUnpushedWorkDeps,
  type UnpushedWork
} from 'src/session/lock/unpushedWork'

afterEach(() => resetUnpushedWorkDeps())

async function syncedDb() {
  const db = memoryDatabase(uniqueName('unpushed'))
  const a = await db.put({ _id: 'patient:a', type: 'patient' })
  const b = await db.put({ _id: 'patient:b', type: 'patient' })
  // Read after both patients are stored, so lastLocalSeq covers them and a later count starts
  // beyond their rows.
  const feed = await db.changes()
  await db.put({
    _id: SYNC_STATE_ID,
    cursor: 4,
    lastLocalSeq: feed.last_seq,
    entries: { 'patient:a': { rev: a.rev, v: 1 }, 'patient:b': { rev: b.rev, v: 2 } }
  })
  return { db, a, b }
}

describe('countUnpushedDocuments', () => {
  it('counts nothing for a database in step with the service', async () => {
    const { db } = await syncedDb()
    expect(await countUnpushedDocuments(db)).toBe(0)
  })

  it('counts edits after the last feed position and entries still owed a push, once each', async () => {
    const { db, a } = await syncedDb()
    await db.put({ _id: 'patient:a', _rev: a.rev, type: 'patient', edited: true })
    await db.put({ _id: 'patient:c', type: 'patient' })
    const state = await db.get<any>(SYNC_STATE_ID)
    // A null rev marks an entry as owed a push. The feed row of patient:b lies before
    // lastLocalSeq, so this mark alone brings it into the count.
    state.entries['patient:b'] = { rev: null, v: 2 }
    state.entries['patient:gone'] = { rev: null, v: 3 }
    await db.put(state)
    // a and c from the feed, b owed; "gone" has no local document left to lose.
    expect(await countUnpushedDocuments(db)).toBe(3)
  })

  it('ignores design documents and a document made and deleted before any sync', async () => {
    const { db } = await syncedDb()
    await db.put({ _id: '_design/index', views: {} })
    const tmp = await db.put({ _id: 'patient:tmp', type: 'patient' })
    // The feed gives one row per document, its latest change, so patient:tmp arrives as deleted
    // and, having no entry in the state, is skipped.
    await db.remove('patient:tmp', tmp.rev)
    expect(await countUnpushedDocuments(db)).toBe(0)
  })

  it('counts every document of a database that never synced, and refuses a malformed state', async () => {
    const db = memoryDatabase(uniqueName('unpushed'))
    await db.put({ _id: 'patient:a', type: 'patient' })
    // The missing state reads as a 404, which leaves position 0 and no entries, so the feed is
    // read from its start.
    expect(await countUnpushedDocuments(db)).toBe(1)
    // A string fails the object check, and the error thrown carries no 404 status, so it reaches
    // the caller instead of passing for a first sync.
    await db.put({ _id: SYNC_STATE_ID, entries: 'broken' })
    await expect(countUnpushedDocuments(db)).rejects.toThrow('malformed')
  })

  it('counts nothing while no database is open', async () => {
    expect(await countUnpushedDocuments({})).toBe(0)
  })
})

describe('checkUnpushedBeforeSignOut', () => {
  function setup(counts: { before: number; after: number }, answer = false) {
    let pushed = false
    const calls: string[] = []
    const confirm = vi.fn(async (_work: UnpushedWork) => answer)
    setUnpushedWorkDeps({
      getDb: () => ({}),
      push: async () => {
        calls.push('push')
        pushed = true
      },
      flushUploads: async () => {
        calls.push('uploads')
      },
      // The check measures before the push and again after it; with before 2 and after 0, work
      // waits at first and is gone at the second look.
      countAttachments: async () => (pushed ? counts.after : counts.before),
      confirm
    })
    return { calls, confirm }
  }

  it('lets the sign-out go on at once when nothing waits', async () => {
    const { calls, confirm } = setup({ before: 0, after: 0 })
    expect(await checkUnpushedBeforeSignOut()).toBe(true)
    expect(calls).toEqual([])
    expect(confirm).not.toHaveBeenCalled()
  })

  it('pushes first and asks nothing when the push empties the queue', async () => {
    const { calls, confirm } = setup({ before: 2, after: 0 })
    expect(await checkUnpushedBeforeSignOut()).toBe(true)
    expect(calls).toEqual(['push', 'uploads'])
    expect(confirm).not.toHaveBeenCalled()
  })

  it.each([
    ['cancels', false],
    ['confirms', true]
  ])('asks when work is left after the push, and the user %s', async (_label, answer) => {
    const { confirm } = setup({ before: 2, after: 1 }, answer)
    expect(await checkUnpushedBeforeSignOut()).toBe(answer)
    // The dialog gets the second measurement, 1 and not 2; documents stay 0 because getDb returns
    // an object without get or changes.
    expect(confirm).toHaveBeenCalledWith({ documents: 0, attachments: 1, unknown: false })
  })

  it('asks when the work cannot be counted', async () => {
    const { confirm } = setup({ before: 0, after: 0 })
    // Merged over the functions from setup, so the same confirm spy stays in place while the count
    // fails.
    setUnpushedWorkDeps({
      countAttachments: async () => {
        throw new Error('blocked')
      }
    })
    expect(await checkUnpushedBeforeSignOut()).toBe(false)
    expect(confirm.mock.calls[0]![0].unknown).toBe(true)
  })
})

describe('countWaitingAttachments', () => {
  // The smallest IndexedDB the function touches: open, upgrade, a store count.
  function fakeFactory(stores: Record<string, number> | null) {
    const created: string[] = []
    const factory = {
      open(name: string) {
        const request: any = {}
        // Deferred because the caller attaches its handlers only after open returns; a direct call
        // would find none.
        queueMicrotask(() => {
          if (stores === null) {
            let aborted = false
            request.transaction = { abort: () => (aborted = true) }
            request.onupgradeneeded?.()
            if (!aborted) created.push(name)
            // An aborted upgrade ends in an error event, which the function must turn into 0
            // rather than a rejection.
            request.error = new Error('AbortError')
            request.onerror?.()
            return
          }
          request.result = {
            objectStoreNames: { contains: (s: string) => s in stores },
            close: () => undefined,
            transaction: (s: string) => ({
              objectStore: () => {
                const count: any = {}
                // Deferred for the same reason: onsuccess is set after count returns.
                queueMicrotask(() => {
                  count.result = stores[s]
                  count.onsuccess?.()
                })
                return { count: () => count }
              }
            })
          }
          request.onsuccess?.()
        })
        return request
      }
    }
    return { factory: factory as unknown as IDBFactory, created }
  }

  it.each([
    ['no database, without creating one', null, 0],
    ['a database without the files store', {}, 0],
    ['three waiting files', { files: 3 }, 3]
  ])('%s', async (_label, stores, expected) => {
    const { factory, created } = fakeFactory(stores)
    expect(await countWaitingAttachments(factory)).toBe(expected)
    expect(created).toEqual([])
  })
})
