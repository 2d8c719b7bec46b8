/*
 * Tests the options store and the language helpers on a faked session and platform. A reactive
 * session stands in for the signed-in user: the store's setters save through the updateUser seam,
 * which records the patch and replaces the user a little later, and watchers on that user then
 * start or stop sync or set the interface language. Because watchers run after the change, cases
 * wait for nextTick before they look at the mocks. The mocks, the session and the desktop flag are
 * shared and reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, reactive } from 'vue'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthUser } from 'src/data/types/authTypes'

// The real module is spread first, so whatever the fake does not define keeps its own behaviour.
// The options store is imported dynamically below, once this mock is in place.
vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

const { followUserLanguage, isOptionOffered, localeForLanguage, resetOptionsStoreDeps, setOptionsStoreDeps, useOptionsStore } = await import(
  'src/data/records/optionsStore'
)

let desktop = true
const startSync = vi.fn(async () => true)
const stopSync = vi.fn(async () => true)

// The signed-in session as the seams give it: a reactive user record whose
// updates are saved, slowly enough to see the order, then applied.
const session = reactive({ user: null as AuthUser | null })
/**
 * Patches in the order they were handed to updateUser, recorded before they take effect on the
 * session.
 */
let saved: Partial<AuthUser>[] = []

/**
 * Builds a new object on each call, so assigning it to the session always counts as a change for
 * the watchers.
 */
const user = (preferences: AuthUser['preferences'] = {}): AuthUser => ({ _id: 'u1', email: 'a@b.test', locale: 'fr', preferences })

// The sync mocks live as long as the module, so their calls are cleared here or the counts would
// add up across cases; mockClear leaves their resolved value alone.
beforeEach(() => {
  setActivePinia(createPinia())
  desktop = true
  startSync.mockClear()
  stopSync.mockClear()
  session.user = null
  saved = []
  setSeams({
    getUser: () => session.user,
    // The patch replaces top-level fields of the user, so a `preferences` patch must hold the
    // whole object: sending only databaseSync would lose the language.
    updateUser: async (patch) => {
      saved.push(patch)
      await new Promise((r) => setTimeout(r, 5))
      session.user = { ...session.user!, ...patch }
    }
  })
  setOptionsStoreDeps({ isDesktop: () => desktop, startSync, stopSync, interfaceLocale: () => null })
})

afterEach(() => {
  resetOptionsStoreDeps()
  resetSeams()
})

function signedIn(preferences: AuthUser['preferences'] = {}) {
  session.user = user(preferences)
  return session
}

describe('databaseSync', () => {
  it('on the desktop follows the preference, off by default, and is saved before sync starts', async () => {
    signedIn({ language: 'fr-FR' })
    const options = useOptionsStore()
    expect(options.databaseSync).toBe(false)
    await options.setDatabaseSync(true)
    // The language set at sign-in is still in the patch, which shows that the setter merges its
    // value into the existing preferences.
    expect(saved[0]).toEqual({ preferences: { language: 'fr-FR', databaseSync: true } })
    await nextTick()
    expect(options.databaseSync).toBe(true)
    expect(startSync).toHaveBeenCalledTimes(1)
    await options.setDatabaseSync(false)
    await nextTick()
    expect(stopSync).toHaveBeenCalledTimes(1)
  })

  it('follows a change of the user record as well', async () => {
    const auth = signedIn()
    // The returned store is not used, but creating it is what sets up the watcher that reacts to
    // the assignment below.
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
    // Tries both ways in, the writable property and the setter method; neither may save a patch or
    // stop sync.
    options.databaseSync = false
    await options.setDatabaseSync(false)
    await nextTick()
    expect(options.databaseSync).toBe(true)
    expect(saved).toHaveLength(0)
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
    expect(options.options[1]!.ref.value).toBe('en-EN')
    expect(isOptionOffered(options.options[0]!, { desktop: false, webkit: true })).toBe(false)
    expect(isOptionOffered(options.options[1]!, { desktop: false, webkit: true })).toBe(true)
  })

  // Each row gives the preferences, the interface locale and the value shown. The preference wins
  // when there is one, then the interface, then en-EN; a bare "fr" is shown as fr-FR, since the
  // select has no entry for the short code.
  it.each<[string, AuthUser['preferences'], string | null, string]>([
    ['no preference, French interface', {}, 'fr-FR', 'fr-FR'],
    ['no preference, English interface', {}, 'en-EN', 'en-EN'],
    ['no preference, no interface yet', {}, null, 'en-EN'],
    // Older records may hold a bare code; the type only names the current ones.
    ['a short code kept from before', { language: 'fr' } as unknown as AuthUser['preferences'], 'en-EN', 'fr-FR'],
    ['the preference over the interface', { language: 'en-EN' }, 'fr-FR', 'en-EN']
  ])('shows one of the choices for the language: %s', (_name, preferences, interfaceLocale, shown) => {
    signedIn(preferences)
    setOptionsStoreDeps({ interfaceLocale: () => interfaceLocale })
    const options = useOptionsStore()
    expect(options.options[1]!.ref.value).toBe(shown)
    expect(options.options[1]!.options!.map((c) => c.value)).toContain(shown)
  })

  it('writes the whole preferences with the language changed', async () => {
    signedIn({ databaseSync: true, language: 'fr-FR' })
    const options = useOptionsStore()
    options.options[1]!.ref.value = 'en-EN'
    // Assigning to the ref returns no promise to await, so the case polls until the patch is
    // recorded.
    await vi.waitFor(() => expect(saved).toHaveLength(1))
    expect(saved[0]).toEqual({ preferences: { databaseSync: true, language: 'en-EN' } })
  })
})

describe('followUserLanguage', () => {
  it('puts the interface in the user language at sign-in and on every change, leaving it before sign-in', async () => {
    const setLocale = vi.fn()
    const auth = session
    const stop = followUserLanguage(setLocale)
    expect(setLocale).not.toHaveBeenCalled()
    auth.user = user({ language: 'fr-FR' })
    await nextTick()
    expect(setLocale).toHaveBeenLastCalledWith('fr-FR')
    auth.user = { ...auth.user, preferences: { language: 'en-EN' } }
    await nextTick()
    expect(setLocale).toHaveBeenLastCalledWith('en-EN')
    // With no language in the preferences there is nothing to apply: the count stays at two, one
    // call for fr-FR and one for en-EN, and the interface keeps its last locale.
    auth.user = user({})
    await nextTick()
    expect(setLocale).toHaveBeenCalledTimes(2)
    // Ends the watcher; the session is shared, so it would otherwise go on reacting to users set
    // by later cases.
    stop()
  })

  // An empty or absent language gives null rather than a default, which lets followUserLanguage
  // leave the interface as it is.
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
