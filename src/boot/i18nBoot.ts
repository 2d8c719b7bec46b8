// Installs the interface's one translator, hands stores the router and the
// translator, restores the session, then keeps the interface language on the
// signed-in user's preference.
import { markRaw, watch } from 'vue'
import { Lang, type QuasarLanguage } from 'quasar'
import englishUiKit from 'quasar/lang/en-US.js'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { documentLanguage, followDocumentLanguage, followUiKitLanguage, loadLaterMessages, localeSettled, setupI18n, setInterfaceLocale, type AppI18n } from './i18n'
import { loadLaterIcons } from './icons'
import type { BootContext } from './bootContext'
import { useAuthStore } from 'src/session/authStore'
import { followUserLanguage } from 'src/data/records/optionsStore'
import { AUTH_PAGE_PATHS } from 'src/shell/routeAccess'

export function installStoreProperties(pinia: Pinia, router: Router, i18n: AppI18n): void {
  const composer = markRaw(i18n.global)
  const raw = markRaw(router)
  pinia.use(() => ({ router: raw, i18n: composer }))
}

/**
 * The first load holds what the sign-in pages show; the rest (messages,
 * icons) loads before the first other page, and as soon as a session exists.
 * A failed load leaves keys or icon names showing and is tried again at the
 * next page.
 */
export function loadLaterParts(router: Router, signedIn: () => boolean, loaders: ReadonlyArray<() => Promise<void>>): void {
  const load = () =>
    Promise.all(
      loaders.map((loader) => loader().catch((error: unknown) => console.warn('[boot] not loaded:', error instanceof Error ? error.message : error)))
    )
  router.beforeResolve(async (to) => {
    if (signedIn() || !(AUTH_PAGE_PATHS as readonly string[]).includes(to.path)) await load()
  })
  watch(signedIn, (on) => void (on && load()), { immediate: true })
}

export default async function boot({ app, router, pinia, ssr }: BootContext): Promise<void> {
  const i18n = await setupI18n()
  app.use(i18n)
  installStoreProperties(pinia, router, i18n)
  if (ssr) return
  followDocumentLanguage(i18n)
  followUiKitLanguage(i18n, { english: englishUiKit, french: async () => (await import('quasar/lang/fr.js')).default as QuasarLanguage }, (pack) => {
    Lang.set(pack as Parameters<typeof Lang.set>[0])
    // The kit may write its own tag there (en-US): the page keeps the interface's.
    document.documentElement.lang = documentLanguage(i18n.global.locale.value)
  })
  const auth = useAuthStore(pinia)
  await auth.checkAuthentication()
  loadLaterParts(router, () => auth.isAuthenticated, [() => loadLaterMessages(i18n), loadLaterIcons])
  followUserLanguage((locale) => setInterfaceLocale(locale, i18n))
  // A signed-in user's language may need its catalog first: the first page shows in it.
  await localeSettled()
}
