// Only in the end-to-end build: the offices as stored, to tell that the
// payment field's dialog created its draft office.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { useOfficesStore } from 'src/data/records/officesStore'

export function createPaymentFieldE2eHooks(app: App) {
  const pinia = () => app.config.globalProperties.$pinia as Pinia
  return {
    async offices(): Promise<{ id: string; isDraft: boolean }[]> {
      const offices = useOfficesStore(pinia())
      await offices.init()
      return offices.all.map((office) => ({ id: office._id, isDraft: office.isDraft === true }))
    }
  }
}
