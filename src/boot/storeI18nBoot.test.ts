import { afterEach, describe, expect, it } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { createApp, defineComponent } from 'vue'
import { resetI18n, setInterfaceLocale, setupI18n } from './i18n'
import storeI18nBoot from './storeI18nBoot'
import packageBoot, { packageInfo } from './packageInfo'

describe('stores translation and package record steps', () => {
  afterEach(() => resetI18n())

  it("stores created after the step translate with the interface's one translator and follow its language", async () => {
    const i18n = await setupI18n({ language: 'en', loadCatalogs: async () => ({ 'en-EN': { saved: 'Saved' }, 'fr-FR': { saved: 'Enregistré' } }) })
    const pinia = createPinia()
    setActivePinia(pinia)
    createApp(defineComponent({ render: () => null })).use(pinia)
    await storeI18nBoot({ pinia })
    const store = defineStore('records-probe', { state: () => ({}) })()
    expect(store.$t!('saved')).toBe('Saved')
    setInterfaceLocale('fr-FR', i18n)
    expect(store.$t!('saved')).toBe('Enregistré')
  })

  it('puts the package record on every component', () => {
    const app = createApp(defineComponent({ render: () => null }))
    packageBoot({ app })
    expect(app.config.globalProperties.$packageInfo).toBe(packageInfo)
    expect(packageInfo).toMatchObject({ name: 'corvale', productName: 'Corvale', private: true })
    expect(typeof packageInfo.version).toBe('string')
  })
})
