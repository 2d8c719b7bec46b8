// Only in the end-to-end build: signs a prepared session in, opens the sync
// test page and edits offices through their store.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { installSessionSeams, useAuthStore } from 'src/session/authStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useSyncStore } from 'src/data/sync/syncStore'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { getLocalDatabase } from 'src/data/database/localDatabase'
import { appendConflictEntries } from 'src/data/sync/conflictLog'
import { refreshConflictBadge } from 'src/data/sync/conflictService'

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
    }
  }
}
