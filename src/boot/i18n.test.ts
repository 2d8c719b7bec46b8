// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createI18n, useI18n } from 'vue-i18n'
import {
  createAppI18n,
  followUiKitLanguage,
  currentI18n,
  loadLaterMessages,
  loadMessageCatalogs,
  localeSettled,
  rememberingTranslator,
  resetI18n,
  setInterfaceLocale,
  setupI18n,
  translate,
  type MessageCatalogs
} from 'src/boot/i18n'
import { resetSeams, seams } from 'src/boot/seams'

const AGA = "Membre d'une association de gestion agréée (AGA)"
const SPECIAL = 'Mail me @ home: 50% off, @:greeting, $price, <b>bold</b>, {not a placeholder}, {}, { x }, 100 %{x}'

const fixture: MessageCatalogs = {
  'fr-FR': {
    greeting: 'Bonjour {name}',
    onlyFr: 'Seulement en français',
    apples: '{count} pomme | {count} pommes',
    consultations: 'Aucune | Une consultation | {n} consultations',
    'M.': 'M.',
    chain: { a: 'fr-FR', b: 'fr-FR' },
    nested: { group: { leaf: 'Feuille' } }
  },
  fr: { chain: { a: 'fr', b: 'fr', c: 'fr' } },
  'en-EN': {
    greeting: 'Hello {name}',
    onlyEn: 'English only',
    apples: '{count} apple | {count} apples',
    byN: 'one thing | {n} things',
    consultations: 'None | One consultation | {n} consultations',
    'M.': 'Mr',
    'Ostéopathe D.O.': 'Osteopath D.O.',
    [AGA]: 'Member of an approved management association (AGA)',
    special: SPECIAL,
    empty: '',
    chain: { a: 'en-EN', b: 'en-EN', c: 'en-EN', d: 'en-EN' },
    nested: { group: { leaf: 'Leaf' } },
    'dotted.flat': 'Flat entry with a dot'
  },
  en: { chain: { a: 'en', b: 'en', c: 'en', d: 'en', e: 'en' } }
}

type Args = [key: string, named?: Record<string, unknown> | number | string, plural?: number | string]

// [case, locale, arguments, expected text]
const lookups: Array<[string, string, Args, string]> = [
  ['fallback chain: fr-FR first', 'fr-FR', ['chain.a'], 'fr-FR'],
  ['fallback chain: then fr', 'fr-FR', ['chain.c'], 'fr'],
  ['fallback chain: then en-EN', 'fr-FR', ['chain.d'], 'en-EN'],
  ['fallback chain: then en', 'fr-FR', ['chain.e'], 'en'],
  ['fallback chain of en-EN skips French', 'en-EN', ['chain.b'], 'en-EN'],
  ['key only in fr-FR shows the key under en-EN', 'en-EN', ['onlyFr'], 'onlyFr'],
  ['key only in en-EN shows English under fr-FR', 'fr-FR', ['onlyEn'], 'English only'],
  ['key in neither shows the key', 'fr-FR', ['nowhere.to.be.found'], 'nowhere.to.be.found'],
  ['default text is filled', 'en-EN', ['missing.key', { name: 'Ada' }, 'Hi {name}!'], 'Hi Ada!'],
  ['default text alone', 'fr-FR', ['missing.key', 'Plain default'], 'Plain default'],
  ['named placeholder', 'fr-FR', ['greeting', { name: 'Zoé' }], 'Bonjour Zoé'],
  ['missing placeholder shows empty', 'en-EN', ['greeting'], 'Hello '],
  ['nested group path', 'fr-FR', ['nested.group.leaf'], 'Feuille'],
  ['group path that is no message shows the key', 'en-EN', ['nested.group'], 'nested.group'],
  ['flat entry with a dot inside', 'en-EN', ['dotted.flat'], 'Flat entry with a dot'],
  ['empty message stays empty', 'en-EN', ['empty'], ''],
  ['two forms: 1 takes the first', 'en-EN', ['apples', 1], '1 apple'],
  ['two forms: 0 takes the second', 'en-EN', ['apples', 0], '0 apples'],
  ['two forms: 2 takes the second', 'en-EN', ['apples', 2], '2 apples'],
  ['two forms: French 0 takes the plural too', 'fr-FR', ['apples', 0], '0 pommes'],
  ['two forms: no plural number takes the first', 'en-EN', ['byN'], 'one thing'],
  ['three forms: 0', 'en-EN', ['consultations', 0], 'None'],
  ['three forms: 1', 'fr-FR', ['consultations', 1], 'Une consultation'],
  ['three forms: 2', 'en-EN', ['consultations', 2], '2 consultations'],
  ['three forms: 5', 'fr-FR', ['consultations', 5], '5 consultations'],
  ['three forms: no plural number takes the second', 'en-EN', ['consultations'], 'One consultation'],
  ['named count 3 with plural argument 1 selects the form for 3', 'en-EN', ['apples', { count: 3 }, 1], '3 apples'],
  ['named n selects the form', 'en-EN', ['byN', { n: 1 }], 'one thing'],
  ['named count beats named n', 'en-EN', ['apples', { count: 1, n: 7 }], '1 apple'],
  ['non-numeric named count is no plural number', 'en-EN', ['apples', { count: 'x' }, 2], 'x apples'],
  ['plural argument fills {count}', 'en-EN', ['apples', 4], '4 apples'],
  ['plural argument fills {n}', 'en-EN', ['consultations', 4], '4 consultations'],
  ['flat key "M."', 'en-EN', ['M.'], 'Mr'],
  ['flat key "M." in French', 'fr-FR', ['M.'], 'M.'],
  ['flat key "Ostéopathe D.O."', 'fr-FR', ['Ostéopathe D.O.'], 'Osteopath D.O.'],
  ['flat key with apostrophe and parentheses', 'en-EN', [AGA], 'Member of an approved management association (AGA)'],
  ['special characters stay literal', 'en-EN', ['special', { x: 'X', price: 9 }], SPECIAL.replace('%{x}', '%X')],
  ['user-typed label shows as typed', 'fr-FR', ['Mes notes @ 100% {x} | privé'], 'Mes notes @ 100% {x} | privé'],
  ['user-typed label ending with a dot', 'en-EN', ['Dr. House.'], 'Dr. House.'],
  ['inherited object property is no key', 'en-EN', ['toString'], 'toString'],
  ['inherited property inside a path is no key', 'en-EN', ['nested.constructor'], 'nested.constructor']
]

type T = (...args: Args) => string

function renderWith(locale: string, use: 'composable' | 'global'): T {
  return (...args) => {
    const i18n = createAppI18n({ catalogs: fixture, locale })
    const Probe = defineComponent({
      setup() {
        const { t } = useI18n()
        return { t }
      },
      render() {
        const fn = (use === 'composable' ? this.t : this.$t) as unknown as T
        return h('span', fn(...args))
      }
    })
    return mount(Probe, { global: { plugins: [i18n] } }).element.textContent ?? ''
  }
}

const paths: Array<[string, (locale: string) => T]> = [
  ['translator instance', (locale) => {
    const { t } = createAppI18n({ catalogs: fixture, locale }).global
    return t as unknown as T
  }],
  ['translate (stores)', (locale) => {
    setInterfaceLocale(locale)
    return translate
  }],
  ['useI18n() in a component', (locale) => renderWith(locale, 'composable')],
  ['$t in a component', (locale) => renderWith(locale, 'global')]
]

describe.each(paths)('lookup through %s', (_name, translatorFor) => {
  beforeEach(async () => {
    resetI18n()
    await setupI18n({ language: 'en', loadCatalogs: async () => fixture })
  })
  afterEach(() => {
    resetI18n()
    resetSeams()
    vi.restoreAllMocks()
  })

  it.each(lookups)('%s', (_case, locale, args, expected) => {
    expect(translatorFor(locale)(...args)).toBe(expected)
  })

  it('logs no warning for a missing key or a fallback', () => {
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    const t = translatorFor('fr-FR')
    t('no.such.key')
    t('onlyEn')
    t('chain.e')
    t('Free text label')
    expect(warn).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
  })

  it('leaves the caller\'s named values untouched', () => {
    const named = Object.freeze({ name: 'Ada' })
    expect(translatorFor('en-EN')('apples', named, 2)).toBe('2 apples')
    expect(named).toEqual({ name: 'Ada' })
  })
})

describe('setupI18n', () => {
  afterEach(() => {
    resetI18n()
    resetSeams()
  })

  it.each([
    ['fr', 'fr-FR'],
    ['fr-FR', 'fr-FR'],
    ['fr-BE', 'en-EN'],
    ['fr-CA', 'en-EN'],
    ['en', 'en-EN'],
    ['en-EN', 'en-EN'],
    ['en-US', 'en-EN'],
    ['de-DE', 'en-EN'],
    ['', 'en-EN'],
    [null, 'en-EN']
  ])('browser language %j starts in %s', async (language, locale) => {
    const i18n = await setupI18n({ language, loadCatalogs: async () => fixture })
    expect(i18n.global.locale.value).toBe(locale)
  })

  it('answers one instance, also to a call made during the first load', async () => {
    let release!: (c: MessageCatalogs) => void
    const load = vi.fn(() => new Promise<MessageCatalogs>((resolve) => { release = resolve }))
    const first = setupI18n({ language: 'fr', loadCatalogs: load })
    const second = setupI18n({ language: 'en', loadCatalogs: load })
    release(fixture)
    const [a, b] = await Promise.all([first, second])
    expect(a).toBe(b)
    expect(await setupI18n()).toBe(a)
    expect(currentI18n).toBe(a)
    expect(load).toHaveBeenCalledTimes(1)
    expect(a.global.locale.value).toBe('fr-FR')
  })

  it('a locale change made through one call is seen through the other and by the stores', async () => {
    const a = await setupI18n({ language: 'fr', loadCatalogs: async () => fixture })
    expect(seams.t('greeting', { name: 'Léa' })).toBe('Bonjour Léa')
    expect(setInterfaceLocale('en-EN')).toBe(true)
    const b = await setupI18n()
    expect(b).toBe(a)
    expect(b.global.locale.value).toBe('en-EN')
    expect(seams.t('greeting', { name: 'Léa' })).toBe('Hello Léa')
  })

  it('keeps the locale when asked for one without a catalog', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const i18n = await setupI18n({ language: 'fr', loadCatalogs: async () => fixture })
    expect(setInterfaceLocale('de-DE')).toBe(false)
    expect(i18n.global.locale.value).toBe('fr-FR')
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('re-renders components when the interface locale changes', async () => {
    const i18n = await setupI18n({ language: 'fr', loadCatalogs: async () => fixture })
    const Probe = defineComponent({ render() { return h('span', this.$t('greeting', { name: 'Léa' })) } })
    const wrapper = mount(Probe, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('Bonjour Léa')
    setInterfaceLocale('en-EN')
    await nextTick()
    expect(wrapper.text()).toBe('Hello Léa')
  })

  it('fails when a catalog fails to load, and tries again on the next call', async () => {
    await expect(setupI18n({ loadCatalogs: () => Promise.reject(new Error('offline')) })).rejects.toThrow('offline')
    expect(currentI18n).toBeUndefined()
    const i18n = await setupI18n({ language: 'en', loadCatalogs: async () => fixture })
    expect(i18n.global.locale.value).toBe('en-EN')
  })

  it('before set-up, translate shows the key, or the default text filled', () => {
    expect(translate('greeting', { name: 'X' })).toBe('greeting')
    expect(translate('missing', { name: 'X' }, 'Hi {name}')).toBe('Hi X')
  })
})

describe('loadMessageCatalogs', () => {
  it('loads the two bundled catalogs under their locale ids', async () => {
    const catalogs = await loadMessageCatalogs()
    expect(Object.keys(catalogs).sort()).toEqual(['en-EN', 'fr-FR'])
  })

  it('takes the locale id from the path and skips paths of another form', async () => {
    const catalogs = await loadMessageCatalogs({
      './en-EN/messages.json': async () => ({ default: { a: 'A' } }),
      './pt_BR/messages.json': async () => ({ default: { a: 'Á' } }),
      './de-DE/other.json': () => { throw new Error('must not load') },
      './x/y/messages.json': () => { throw new Error('must not load') },
      '../fr-FR/messages.json': () => { throw new Error('must not load') }
    })
    expect(catalogs).toEqual({ 'en-EN': { a: 'A' }, pt_BR: { a: 'Á' } })
  })

  it('fails as a whole when one catalog fails to load', async () => {
    await expect(loadMessageCatalogs({
      './en-EN/messages.json': async () => ({ default: { a: 'A' } }),
      './fr-FR/messages.json': () => Promise.reject(new Error('chunk missing'))
    })).rejects.toThrow('chunk missing')
  })

  it.each([
    ['no default export', {}, /catalog fr-FR is not a group/],
    ['an array', { default: ['a'] }, /catalog fr-FR is not a group/],
    ['a leaf that is no text', { default: { auth: { retries: 3 } } }, /catalog fr-FR > auth > retries/]
  ])('refuses a catalog with %s', async (_case, mod, message) => {
    await expect(loadMessageCatalogs({ './fr-FR/messages.json': async () => mod })).rejects.toThrow(message)
  })
})

describe('catalogs loaded on demand', () => {
  afterEach(() => {
    resetI18n()
    resetSeams()
    vi.restoreAllMocks()
  })

  /** Catalog modules that record which ones were loaded; `fail` makes a load reject once per entry. */
  function modules(fail: string[] = []) {
    const loaded: string[] = []
    const catalogs: Record<string, MessageCatalogs[string]> = {
      'en-EN': { greeting: 'Hello {name}', apples: '{count} apple | {count} apples', onlyEn: 'English only' },
      'fr-FR': { greeting: 'Bonjour {name}', apples: '{count} pomme | {count} pommes' },
      'pt-BR': { greeting: 'Olá {name}' }
    }
    const entries = Object.entries(catalogs).map(([locale, catalog]) => [
      `./${locale}/messages.json`,
      async () => {
        loaded.push(locale)
        const at = fail.indexOf(locale)
        if (at >= 0) {
          fail.splice(at, 1)
          throw new Error('chunk missing')
        }
        return { default: catalog }
      }
    ])
    return { loaded, catalogModules: Object.fromEntries(entries) as Record<string, () => Promise<unknown>> }
  }

  it.each([
    ['en-US', 'en-EN', ['en-EN']],
    ['fr', 'fr-FR', ['fr-FR', 'en-EN']],
    ['de-DE', 'en-EN', ['en-EN']]
  ])('browser language %s starts in %s with only %j loaded', async (language, locale, loaded) => {
    const kit = modules()
    const i18n = await setupI18n({ language, catalogModules: kit.catalogModules })
    expect(i18n.global.locale.value).toBe(locale)
    expect(kit.loaded).toEqual(loaded)
  })

  it('loads another language on switch, then shows it with its plural rule and the English fallback', async () => {
    const kit = modules()
    const i18n = await setupI18n({ language: 'en', catalogModules: kit.catalogModules })
    expect(setInterfaceLocale('fr-FR', i18n)).toBe(true)
    await localeSettled()
    expect(kit.loaded).toEqual(['en-EN', 'fr-FR'])
    expect(i18n.global.locale.value).toBe('fr-FR')
    expect(translate('apples', 2)).toBe('2 pommes')
    expect(translate('onlyEn')).toBe('English only')
    // Back and forth again: nothing more to load, the switch is immediate.
    setInterfaceLocale('en-EN', i18n)
    expect(i18n.global.locale.value).toBe('en-EN')
    setInterfaceLocale('fr-FR', i18n)
    expect(i18n.global.locale.value).toBe('fr-FR')
    expect(kit.loaded).toEqual(['en-EN', 'fr-FR'])
  })

  it('the last language asked for wins over a load still under way', async () => {
    const kit = modules()
    const i18n = await setupI18n({ language: 'en', catalogModules: kit.catalogModules })
    setInterfaceLocale('fr-FR', i18n)
    setInterfaceLocale('pt-BR', i18n)
    setInterfaceLocale('en-EN', i18n)
    await localeSettled()
    expect(i18n.global.locale.value).toBe('en-EN')
    setInterfaceLocale('fr-FR', i18n)
    setInterfaceLocale('pt-BR', i18n)
    await localeSettled()
    expect(i18n.global.locale.value).toBe('pt-BR')
  })

  it('keeps the current language when the catalog fails to load, and tries again on the next switch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const kit = modules(['fr-FR'])
    const i18n = await setupI18n({ language: 'en', catalogModules: kit.catalogModules })
    expect(setInterfaceLocale('fr-FR', i18n)).toBe(true)
    await localeSettled()
    expect(i18n.global.locale.value).toBe('en-EN')
    expect(warn).toHaveBeenCalledWith('[i18n] could not load the catalog of', 'fr-FR', 'chunk missing')
    setInterfaceLocale('fr-FR', i18n)
    await localeSettled()
    expect(i18n.global.locale.value).toBe('fr-FR')
    expect(translate('greeting', { name: 'Léa' })).toBe('Bonjour Léa')
  })

  it('refuses a language that has no catalog at all', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const i18n = await setupI18n({ language: 'en', catalogModules: modules().catalogModules })
    expect(setInterfaceLocale('de-DE', i18n)).toBe(false)
    await localeSettled()
    expect(i18n.global.locale.value).toBe('en-EN')
  })
})

describe('catalogs in parts', () => {
  afterEach(() => resetI18n())

  const loadedParts: string[] = []
  const part = (name: string, tree: Record<string, unknown>) => async () => {
    loadedParts.push(name)
    return { default: tree }
  }
  const catalogParts = {
    './en-EN/messages.json': { signin: part('en signin', { Login: 'Login', sync: { title: 'Sync' } }), app: part('en app', { sync: { synced: 'Synced' }, home: 'Home' }) },
    './fr-FR/messages.json': { signin: part('fr signin', { Login: 'Connexion', sync: { title: 'Synchro' } }), app: part('fr app', { sync: { synced: 'Synchronisé' } }) }
  }

  it('loads the first part at set-up, the others later, and a page drawn before shows their texts once they come', async () => {
    loadedParts.length = 0
    const i18n = await setupI18n({ language: 'en', catalogParts })
    expect(loadedParts).toEqual(['en signin'])
    const wrapper = mount(defineComponent({ setup: () => () => h('p', `${translate('sync.title')} / ${translate('sync.synced')}`) }), { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('Sync / sync.synced')
    await loadLaterMessages(i18n)
    await nextTick()
    expect(wrapper.text()).toBe('Sync / Synced')
    expect(loadedParts).toEqual(['en signin', 'en app'])
    // A language loaded afterwards comes with every part already wanted.
    setInterfaceLocale('fr-FR', i18n)
    await localeSettled()
    await nextTick()
    expect(wrapper.text()).toBe('Synchro / Synchronisé')
    expect(translate('home')).toBe('Home')
  })

  it('a later part that fails to load is tried again by the next call', async () => {
    let fail = true
    const i18n = await setupI18n({
      language: 'en',
      catalogParts: {
        './en-EN/messages.json': {
          signin: async () => ({ default: { a: 'A' } }),
          app: async () => {
            if (fail) throw new Error('chunk missing')
            return { default: { b: 'B' } }
          }
        }
      }
    })
    await expect(loadLaterMessages(i18n)).rejects.toThrow('chunk missing')
    expect(translate('b')).toBe('b')
    fail = false
    await loadLaterMessages(i18n)
    expect(translate('b')).toBe('B')
  })
})

describe('the UI kit language follows the interface language', () => {
  const english = { isoName: 'en-US' }
  const french = { isoName: 'fr' }
  const i18nOf = (locale: string) => createAppI18n({ catalogs: { 'en-EN': {}, 'fr-FR': {} }, locale })

  it('sets the kit pack at once, then on each switch, French loaded on demand', async () => {
    const i18n = i18nOf('fr-FR')
    const set = vi.fn()
    const stop = followUiKitLanguage(i18n, { english, french: async () => french }, set)
    await vi.waitFor(() => expect(set).toHaveBeenLastCalledWith(french))
    i18n.global.locale.value = 'en-EN'
    await vi.waitFor(() => expect(set).toHaveBeenLastCalledWith(english))
    stop()
  })

  it('the last language asked for wins over a French pack still loading', async () => {
    const i18n = i18nOf('en-EN')
    const set = vi.fn()
    let release: (pack: typeof french) => void = () => undefined
    followUiKitLanguage(i18n, { english, french: () => new Promise((done) => (release = done)) }, set)
    await vi.waitFor(() => expect(set).toHaveBeenCalledWith(english))
    i18n.global.locale.value = 'fr-FR'
    await nextTick()
    i18n.global.locale.value = 'en-EN'
    await vi.waitFor(() => expect(set).toHaveBeenCalledTimes(2))
    release(french)
    await new Promise((done) => setTimeout(done, 0))
    expect(set.mock.calls.map(([pack]) => pack)).toEqual([english, english])
  })

  it('keeps the current pack when the French one fails to load, and says so', async () => {
    const i18n = i18nOf('fr-FR')
    const set = vi.fn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    followUiKitLanguage(i18n, { english, french: async () => Promise.reject(new Error('offline')) }, set)
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[i18n] UI kit language pack not loaded:', 'offline'))
    expect(set).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})

describe('rememberingTranslator', () => {
  const catalogs = (): MessageCatalogs => ({ 'fr-FR': { size: 'Taille' }, 'en-EN': { size: 'Height' } })

  it('translates a key once per language, and again once a catalog changes', () => {
    const i18n = createAppI18n({ catalogs: catalogs(), locale: 'en-EN' })
    const composer = i18n.global
    const asked: string[] = []
    const t = composer.t
    composer.t = ((key: string) => {
      asked.push(key)
      return (t as (k: string) => string)(key)
    }) as typeof composer.t
    const remembered = rememberingTranslator(composer)
    expect([remembered('size'), remembered('size'), remembered('Champ libre')]).toEqual(['Height', 'Height', 'Champ libre'])
    expect(asked).toEqual(['size', 'Champ libre'])
    composer.locale.value = 'fr-FR'
    expect(remembered('size')).toBe('Taille')
    composer.mergeLocaleMessage('fr-FR', { size: 'Taille (cm)' })
    expect(remembered('size')).toBe('Taille (cm)')
    composer.setLocaleMessage('fr-FR', { 'Champ libre': 'Champ' })
    // The French catalog replaced: the English fallback shows.
    expect([remembered('size'), remembered('Champ libre')]).toEqual(['Height', 'Champ'])
    expect(asked).toEqual(['size', 'Champ libre', 'size', 'size', 'size', 'Champ libre'])
  })

  it('read in a computed value, follows the language and a catalog that comes later', () => {
    const composer = createAppI18n({ catalogs: catalogs(), locale: 'en-EN' }).global
    const remembered = rememberingTranslator(composer)
    const shown = computed(() => `${remembered('size')} / ${remembered('weight')}`)
    expect(shown.value).toBe('Height / weight')
    composer.mergeLocaleMessage('en-EN', { weight: 'Weight' })
    expect(shown.value).toBe('Height / Weight')
    composer.locale.value = 'fr-FR'
    expect(shown.value).toBe('Taille / Weight')
  })

  it('gives plain translation over a translator it did not make, whose catalogs it cannot follow', () => {
    const composer = createI18n({ legacy: false, locale: 'en', messages: { en: { size: 'Height' } }, missingWarn: false, fallbackWarn: false }).global
    const remembered = rememberingTranslator(composer)
    expect(remembered('size')).toBe('Height')
    composer.mergeLocaleMessage('en', { size: 'Size' })
    expect(remembered('size')).toBe('Size')
  })
})
