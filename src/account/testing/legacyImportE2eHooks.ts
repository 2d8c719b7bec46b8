// Only in the end-to-end build: the records of the open database as the
// stores hold them after an import from the previous desktop generation.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'

type Stored = { _id: string; canvasId?: unknown; data: unknown }

export function createLegacyImportE2eHooks(app: App) {
  // Looked up at each call, so Pinia must be installed on the app by the time records() runs, not
  // when the hooks are created.
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  return {
    async records(): Promise<{ patients: Stored[]; offices: Stored[]; canvases: Array<Record<string, unknown>> }> {
      const patients = useMainStore(pinia())
      const offices = useOfficesStore(pinia())
      const canvases = useCanvasesStore(pinia())
      // All three reads must finish before the all lists are used below; one failure rejects the
      // whole call.
      await Promise.all([patients.fetchAll(), offices.fetchAll(), canvases.fetchAll()])
      // The JSON round trip leaves plain data without reactive proxies. It also drops undefined
      // properties, so a record without a canvasId comes out without that key.
      const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
      return {
        patients: patients.all.map((p) => plain({ _id: p._id, canvasId: p.canvasId, data: p._decryptFailed ? 'unreadable' : p.data })),
        offices: offices.all.map((o) => plain({ _id: o._id, canvasId: o.canvasId, data: o.data })),
        canvases: canvases.all.map((c) => plain({ ...c }))
      }
    }
  }
}
