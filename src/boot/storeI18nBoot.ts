// Stores translate with the interface's one translator, so their texts
// follow the interface language.
import type { Pinia } from 'pinia'
import { setupI18n, translate } from './i18n'

export default async function storeI18nBoot({ pinia }: { pinia: Pinia }): Promise<void> {
  await setupI18n()
  pinia.use(() => ({ $t: translate }))
}
