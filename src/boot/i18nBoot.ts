// Installs the interface's one translator, hands stores the router and the
// translator, restores the session, then keeps the interface language on the
// signed-in user's preference.
import { markRaw } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { followDocumentLanguage, localeSettled, setupI18n, setInterfaceLocale, type AppI18n } from './i18n'
import type { BootContext } from './bootContext'
import { useAuthStore } from 'src/session/authStore'
import { followUserLanguage } from 'src/data/records/optionsStore'

export function installStoreProperties(pinia: Pinia, router: Router, i18n: AppI18n): void {
  const composer = markRaw(i18n.global)
  const raw = markRaw(router)
  pinia.use(() => ({ router: raw, i18n: composer }))
}

export default async function boot({ app, router, pinia, ssr }: BootContext): Promise<void> {
  const i18n = await setupI18n()
  app.use(i18n)
  installStoreProperties(pinia, router, i18n)
  if (ssr) return
  followDocumentLanguage(i18n)
  await useAuthStore(pinia).checkAuthentication()
  followUserLanguage((locale) => setInterfaceLocale(locale, i18n))
  // A signed-in user's language may need its catalog first: the first page shows in it.
  await localeSettled()
}
