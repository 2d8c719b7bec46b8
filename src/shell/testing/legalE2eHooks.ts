// Only in the end-to-end build: opens the sync test page inside the main
// layout (so the agreement gate and banner are there), sends an attachment,
// asks for the pending ones again as a file field would, and reads back the
// legal store.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { pageLoaders } from 'src/shell/routes'
import { fileService, type AttachmentRecord } from 'src/data/files/fileService'
import { useAuthStore } from 'src/session/authStore'
import { useLegalStore } from 'src/session/legal/legalStore'

export const LEGAL_TEST_PATH = '/e2e/legal'

export function createLegalE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  const router = () => app.config.globalProperties.$router as Router
  const kept: AttachmentRecord[] = []

  return {
    async openPage(): Promise<void> {
      const r = router()
      if (!r.hasRoute('e2e-legal')) {
        r.addRoute({
          path: LEGAL_TEST_PATH,
          component: pageLoaders.MainLayout,
          children: [{ path: '', name: 'e2e-legal', component: () => import('src/data/sync/testing/SyncTestPage.vue') }]
        })
      }
      await r.push(LEGAL_TEST_PATH)
    },
    async upload(name: string, text: string): Promise<{ syncStatus: string; syncError?: string }> {
      const auth = useAuthStore(pinia())
      const file = new File([text], name, { type: 'text/plain' })
      const record = await fileService.upload(file, String(auth.user?._id ?? ''), {
        databaseId: auth.getDatabaseAccess?.id ?? undefined
      })
      kept.push(record)
      return { syncStatus: record.syncStatus, syncError: record.syncError }
    },
    async retryUploads(): Promise<string[]> {
      const results = await fileService.syncPendingFiles(kept)
      return results.map((r) => r.syncStatus)
    },
    legal(): { suspended: boolean; holder: string | null; dialogOpen: boolean } {
      const legal = useLegalStore(pinia())
      return { suspended: legal.suspended, holder: legal.blocked?.holder ?? null, dialogOpen: legal.dialogOpen }
    }
  }
}
