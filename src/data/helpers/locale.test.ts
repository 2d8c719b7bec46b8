/*
 * Checks how a language tag is reduced to "fr" or "en", and which source supplies the tag when
 * none is given. The sources are passed in as functions, so the fallback order is tested without a
 * real interface or browser.
 */
import { describe, expect, it } from 'vitest'
import { emailLocaleFor, emailLocaleParams, localeIdByLanguage } from 'src/data/helpers/locale'

describe('locale helpers', () => {
  it('maps the two languages to their catalogs', () => {
    expect(localeIdByLanguage).toEqual({ fr: 'fr-FR', en: 'en-EN' })
  })

  // Case and separator do not matter: "EN-us" is lower-cased, split at "-" or "_", and its first
  // part "en" is kept.
  it.each<[string, string, string | undefined]>([
    ['a Canadian French tag', 'fr-CA', 'fr'],
    ['a British English tag with an underscore', 'en_GB', 'en'],
    ['the French catalog id', 'fr-FR', 'fr'],
    ['upper case', 'EN-us', 'en'],
    ['a German tag', 'de', undefined],
    ['a German regional tag', 'de-DE', undefined]
  ])('emailLocaleFor %s (%s) gives %s', (_label, language, expected) => {
    expect(emailLocaleFor(language)).toBe(expected)
  })

  it('takes the interface locale, then the browser language, when no language is given', () => {
    // Both sources have a value here, so "fr" proves that the interface locale wins.
    expect(emailLocaleFor(undefined, { interfaceLocale: () => 'fr-FR', browserLanguage: () => 'en-US' })).toBe('fr')
    expect(emailLocaleFor(null, { interfaceLocale: () => undefined, browserLanguage: () => 'en-US' })).toBe('en')
    expect(emailLocaleFor(undefined, { interfaceLocale: () => undefined, browserLanguage: () => undefined })).toBeUndefined()
  })

  it('gives {locale} for a known language and an empty object for German', () => {
    expect(emailLocaleParams('fr-CA')).toEqual({ locale: 'fr' })
    expect(emailLocaleParams('de')).toEqual({})
  })
})
