// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, nextTick } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { resetI18n, setupI18n } from './i18n'
import { Lang } from 'quasar'

const order: string[] = []
let followSetter: ((locale: 'fr-FR' | 'en-EN') => void) | null = null
let mockedUserLocale: 'fr-FR' | 'en-EN' | null = null

vi.mock('src/session/authStore', () => ({
  useAuthStore: () => ({
    checkAuthentication: async () => {
      order.push('checkAuthentication')
    }
  })
}))
vi.mock('src/data/records/optionsStore', () => ({
  followUserLanguage: (setLocale: (locale: 'fr-FR' | 'en-EN') => void) => {
    order.push('followUserLanguage')
    followSetter = setLocale
    if (mockedUserLocale) setLocale(mockedUserLocale)
    return () => undefined
  }
}))

const { default: boot } = await import('./i18nBoot')

function context(ssr = false) {
  const app = createApp(defineComponent({ render: () => null }))
  const pinia = createPinia()
  app.use(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  return { app, pinia, router, ssr }
}

describe('translator and session boot step', () => {
  afterEach(() => {
    resetI18n()
    order.length = 0
    followSetter = null
    mockedUserLocale = null
  })

  it('installs the one translator, gives stores router and i18n, restores the session, then follows the preference', async () => {
    const i18n = await setupI18n({ language: 'de-DE', loadCatalogs: async () => ({ 'en-EN': { hello: 'Hello' }, 'fr-FR': { hello: 'Bonjour' } }) })
    const ctx = context()
    await boot(ctx)
    expect(ctx.app.config.globalProperties.$i18n).toBeDefined()
    expect(order).toEqual(['checkAuthentication', 'followUserLanguage'])

    const useProbe = defineStore('probe', { state: () => ({}) })
    const probe = useProbe(ctx.pinia)
    expect(probe.router).toBe(ctx.router)
    expect(probe.i18n).toBe(i18n.global)

    // A signed-in user whose preference is French sees French, whatever the system language.
    followSetter!('fr-FR')
    expect(i18n.global.t('hello')).toBe('Bonjour')
  })

  it('ends only once the signed-in user\'s language is shown, its catalog loaded on demand', async () => {
    mockedUserLocale = 'fr-FR'
    const i18n = await setupI18n({
      language: 'en',
      catalogModules: {
        './en-EN/messages.json': async () => ({ default: { hello: 'Hello' } }),
        './fr-FR/messages.json': async () => ({ default: { hello: 'Bonjour' } })
      }
    })
    await boot(context())
    expect(i18n.global.locale.value).toBe('fr-FR')
    expect(i18n.global.t('hello')).toBe('Bonjour')
  })

  it('keeps the page language on the interface language', async () => {
    const kit = vi.spyOn(Lang, 'set')
    const kitPack = () => kit.mock.calls.at(-1)?.[0] as { isoName: string; table: { pagination: (a: number, b: number, c: number) => string } } | undefined
    const i18n = await setupI18n({ language: 'fr', loadCatalogs: async () => ({ 'en-EN': {}, 'fr-FR': {} }) })
    await boot(context())
    expect(document.documentElement.lang).toBe('fr')
    // The UI kit's own texts follow too, its French pack loaded on demand.
    await vi.waitFor(() => expect(kitPack()?.isoName).toBe('fr'))
    expect(kitPack()?.table.pagination(1, 2, 2)).toBe('1-2 sur 2')
    expect(document.documentElement.lang).toBe('fr')
    followSetter!('en-EN')
    await nextTick()
    expect(document.documentElement.lang).toBe('en')
    expect(i18n.global.locale.value).toBe('en-EN')
    await vi.waitFor(() => expect(kitPack()?.isoName).toBe('en-US'))
    expect(document.documentElement.lang).toBe('en')
    kit.mockRestore()
  })

  it('in server rendering installs the translator only', async () => {
    await setupI18n({ language: 'fr', loadCatalogs: async () => ({ 'en-EN': {}, 'fr-FR': {} }) })
    await boot(context(true))
    expect(order).toEqual([])
  })
})
