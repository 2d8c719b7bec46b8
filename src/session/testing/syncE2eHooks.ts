// Only in the end-to-end build: signs a prepared session in, opens the sync
// test page and edits offices through their store.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { installSessionSeams, useAuthStore } from 'src/session/authStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useSyncStore } from 'src/data/sync/syncStore'
import { refreshConflictBadge, scanConflicts } from 'src/data/sync/conflictService'
import { getLocalDatabase } from 'src/data/database/localDatabase'
import { appendConflictEntries, type DecidedRow } from 'src/data/sync/conflictLog'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'

export const SYNC_TEST_PATH = '/e2e/sync'

export function createSyncE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  const router = () => app.config.globalProperties.$router as Router

  return {
    async signIn(user: AuthUser, tokens: AuthTokens): Promise<void> {
      const auth = useAuthStore(pinia())
      installSessionSeams(auth)
      auth.setAuth(user, tokens)
    },
    async openPage(): Promise<void> {
      const r = router()
      if (!r.hasRoute('e2e-sync')) {
        r.addRoute({ path: SYNC_TEST_PATH, name: 'e2e-sync', component: () => import('src/data/sync/testing/SyncTestPage.vue') })
      }
      await r.push(SYNC_TEST_PATH)
    },
    async saveOffice(id: string, name: string): Promise<string> {
      const offices = useOfficesStore(pinia())
      const current = offices.byId(id)
      const saved = current
        ? await offices.update({ ...current, data: { ...((current.data as Record<string, unknown>) ?? {}), name } })
        : await offices.create({ _id: id, type: 'office', data: { name } })
      return String(saved._rev)
    },
    /**
     * Logs a decided conflict on a stored record, as the engine would: the
     * record as stored is the kept side, a copy (with `data` changed when
     * given) the discarded one. Then the badge counts it.
     */
    async logConflict(docId: string, discardedData?: Record<string, unknown>): Promise<void> {
      const db = getLocalDatabase()
      if (typeof db.get !== 'function' || typeof db.put !== 'function') throw new Error('no local database open')
      const kept = (await db.get(docId)) as Record<string, unknown>
      const discarded = discardedData ? { ...kept, data: { ...(kept.data as Record<string, unknown>), ...discardedData } } : { ...kept }
      await appendConflictEntries(db as Parameters<typeof appendConflictEntries>[0], [
        {
          docId,
          docType: String(kept.type ?? ''),
          conflictType: 'update-update',
          winner: 'remote',
          source: 'pull',
          resolvedAt: new Date().toISOString(),
          loser: { deleted: false, doc: discarded, version: null, rev: '1-e2e' + Date.now().toString(36) }
        }
      ])
      await refreshConflictBadge()
    },
    status(): { label: string; conflicts: number } {
      const sync = useSyncStore(pinia())
      return { label: sync.statusLabel, conflicts: sync.unresolvedConflicts }
    },
    /** The local copies of one type of record: ids and creation times, to see two devices agree. */
    async localStamps(type: string): Promise<Array<{ id: string; createdAt: unknown }>> {
      const db = getLocalDatabase() as Partial<PouchDB.Database>
      if (typeof db.allDocs !== 'function') return []
      const all = await db.allDocs({ include_docs: true })
      return all.rows
        .map((row) => row.doc as unknown as { _id: string; type?: unknown; createdAt?: unknown } | undefined)
        .filter((doc): doc is { _id: string; type?: unknown; createdAt?: unknown } => doc !== undefined && doc.type === type)
        .map((doc) => ({ id: doc._id, createdAt: doc.createdAt }))
        .sort((a, b) => (a.id < b.id ? -1 : 1))
    },
    /** The conflict log as the dialog reads it: per entry its record, winner and decided rows. */
    async conflicts(): Promise<Array<{ docId: string; docType: string; winner: string; rows: DecidedRow[] | null }>> {
      const scan = await scanConflicts()
      return scan.conflicts.map((c) => ({ docId: c.docId, docType: c.docType, winner: c.winner, rows: c.decided ?? null }))
    }
  }
}
