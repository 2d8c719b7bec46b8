// Only in the end-to-end build: seeds patient records through the patient
// store (sealed as any save) and reads one back, for the accounting,
// statistics and map journeys.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { isDatabaseInitialized } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'

const READY_TIMEOUT_MS = 15_000

async function databaseReady(): Promise<void> {
  const started = Date.now()
  while (!isDatabaseInitialized()) {
    if (Date.now() - started > READY_TIMEOUT_MS) throw new Error('the local database did not open')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export function createPracticeE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia

  return {
    async seedPatients(patients: { _id: string; data: Record<string, unknown> }[]): Promise<number> {
      await databaseReady()
      const store = useMainStore(pinia())
      for (const { _id, data } of patients) await store.create({ _id, type: 'patient', canvasId: 'default:patient', data, isDraft: false })
      return patients.length
    },
    async patientData(id: string): Promise<unknown> {
      return (await useMainStore(pinia()).fetchById(id)).data
    }
  }
}
