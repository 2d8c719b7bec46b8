// Only in the end-to-end build: signs a prepared session in, opens the sync
// test page and edits offices through their store.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { installSessionSeams, useAuthStore } from 'src/session/authStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useSyncStore } from 'src/data/sync/syncStore'
import { scanConflicts } from 'src/data/sync/conflictService'
import type { DecidedRow } from 'src/data/sync/conflictLog'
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
    status(): { label: string; conflicts: number } {
      const sync = useSyncStore(pinia())
      return { label: sync.statusLabel, conflicts: sync.unresolvedConflicts }
    },
    /** The conflict log as the dialog reads it: per entry its record, winner and decided rows. */
    async conflicts(): Promise<Array<{ docId: string; docType: string; winner: string; rows: DecidedRow[] | null }>> {
      const scan = await scanConflicts()
      return scan.conflicts.map((c) => ({ docId: c.docId, docType: c.docType, winner: c.winner, rows: c.decided ?? null }))
    }
  }
}
