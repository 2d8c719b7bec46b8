import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { api } from 'src/data/api/api'
import { fakeAxios } from 'src/data/api/testing/fakeAxios'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'

vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/session/testing/fakePlatform')).fakePlatform
}))

const { useAuthStore, resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authStore')
const { followUserLanguage, isOptionOffered, localeForLanguage, resetOptionsStoreDeps, setOptionsStoreDeps, useOptionsStore } = await import(
  'src/data/records/optionsStore'
)

const originalAdapter = api.defaults.adapter
let desktop = true
const startSync = vi.fn(async () => true)
const stopSync = vi.fn(async () => true)
let fake: ReturnType<typeof fakeAxios>

const tokens: AuthTokens = {
  access: { token: 'a', expires: '2999-01-01T00:00:00.000Z' },
  refresh: { token: 'r', expires: '2999-01-01T00:00:00.000Z' }
}
const user = (preferences: AuthUser['preferences'] = {}): AuthUser => ({ _id: 'u1', email: 'a@b.test', locale: 'fr', preferences })

beforeEach(() => {
  setActivePinia(createPinia())
  desktop = true
  startSync.mockClear()
  stopSync.mockClear()
  setAuthEnvironment({ hasWindow: () => false })
  setOptionsStoreDeps({ isDesktop: () => desktop, startSync, stopSync })
  // Echoes the PATCH as the service's answer, slowly enough to see the order.
  fake = fakeAxios({
    'PATCH /users/u1': async (config) => {
      await new Promise((r) => setTimeout(r, 5))
      return { status: 200, data: JSON.parse(config.data) }
    }
  })
  api.defaults.adapter = fake.adapter
})

afterEach(() => {
  api.defaults.adapter = originalAdapter
  resetOptionsStoreDeps()
  resetAuthEnvironment()
})

function signedIn(preferences: AuthUser['preferences'] = {}) {
  const auth = useAuthStore()
  auth.tokens = tokens
  auth.user = user(preferences)
  return auth
}

describe('databaseSync', () => {
  it('on the desktop follows the preference, off by default, and is saved before sync starts', async () => {
    signedIn({ language: 'fr-FR' })
    const options = useOptionsStore()
    expect(options.databaseSync).toBe(false)
    await options.setDatabaseSync(true)
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({ preferences: { language: 'fr-FR', databaseSync: true } })
    await nextTick()
    expect(options.databaseSync).toBe(true)
    expect(startSync).toHaveBeenCalledTimes(1)
    await options.setDatabaseSync(false)
    await nextTick()
    expect(stopSync).toHaveBeenCalledTimes(1)
  })

  it('follows a change of the user record as well', async () => {
    const auth = signedIn()
    useOptionsStore()
    auth.user = user({ databaseSync: true })
    await nextTick()
    expect(startSync).toHaveBeenCalledTimes(1)
  })

  it('is always on elsewhere, and its setter does nothing there', async () => {
    desktop = false
    signedIn({ databaseSync: false })
    const options = useOptionsStore()
    expect(options.databaseSync).toBe(true)
    options.databaseSync = false
    await options.setDatabaseSync(false)
    await nextTick()
    expect(options.databaseSync).toBe(true)
    expect(fake.requests).toHaveLength(0)
    expect(stopSync).not.toHaveBeenCalled()
  })
})

describe('options', () => {
  it('lists the two entries with their keys, platforms and defaults', () => {
    signedIn()
    const options = useOptionsStore()
    expect(options.options.map((o) => [o.key, o.label, o.type, o.platform])).toEqual([
      ['databaseSync', 'options.sync_database', 'toggle', ['desktop']],
      ['language', 'options.language', 'select', ['desktop', 'webkit']]
    ])
    expect(options.options[1]!.options).toEqual([
      { label: 'options.lang_en', value: 'en-EN' },
      { label: 'options.lang_fr', value: 'fr-FR' }
    ])
    expect(options.options[1]!.ref.value).toBe('en')
    expect(isOptionOffered(options.options[0]!, { desktop: false, webkit: true })).toBe(false)
    expect(isOptionOffered(options.options[1]!, { desktop: false, webkit: true })).toBe(true)
  })

  it('writes the whole preferences with the language changed', async () => {
    signedIn({ databaseSync: true, language: 'fr-FR' })
    const options = useOptionsStore()
    options.options[1]!.ref.value = 'en-EN'
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1))
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({ preferences: { databaseSync: true, language: 'en-EN' }, locale: 'en' })
  })
})

describe('followUserLanguage', () => {
  it('puts the interface in the user language at sign-in and on every change, leaving it before sign-in', async () => {
    const setLocale = vi.fn()
    const auth = useAuthStore()
    const stop = followUserLanguage(setLocale)
    expect(setLocale).not.toHaveBeenCalled()
    auth.user = user({ language: 'fr-FR' })
    await nextTick()
    expect(setLocale).toHaveBeenLastCalledWith('fr-FR')
    auth.user = { ...auth.user, preferences: { language: 'en-EN' } }
    await nextTick()
    expect(setLocale).toHaveBeenLastCalledWith('en-EN')
    auth.user = user({})
    await nextTick()
    expect(setLocale).toHaveBeenCalledTimes(2)
    stop()
  })

  it.each([
    ['fr-FR', 'fr-FR'],
    ['en-EN', 'en-EN'],
    ['en', 'en-EN'],
    ['', null],
    [undefined, null]
  ])('maps %s to %s', (language, locale) => {
    expect(localeForLanguage(language)).toBe(locale)
  })
})
