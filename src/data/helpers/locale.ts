// Language helpers: the catalog id of a language and the two-letter locale
// sent with e-mails.

import { currentI18n } from 'src/boot/i18n'

/** Languages with a catalog, and the catalog's id. */
export const localeIdByLanguage: Readonly<Record<string, string>> = Object.freeze({ fr: 'fr-FR', en: 'en-EN' })

export type EmailLocale = 'fr' | 'en'

function interfaceLocale(): string | undefined {
  const locale = currentI18n?.global.locale
  const value = typeof locale === 'string' ? locale : locale?.value
  return typeof value === 'string' && value ? value : undefined
}

function browserLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language || undefined
}

/** "fr" or "en" for the given language, else the interface locale, else the browser's; nothing for others. */
export function emailLocaleFor(
  language?: string | null,
  sources: { interfaceLocale?: () => string | undefined; browserLanguage?: () => string | undefined } = {}
): EmailLocale | undefined {
  const chosen = language || (sources.interfaceLocale ?? interfaceLocale)() || (sources.browserLanguage ?? browserLanguage)()
  if (typeof chosen !== 'string') return undefined
  const primary = chosen.toLowerCase().split(/[-_]/)[0]
  return primary === 'fr' || primary === 'en' ? primary : undefined
}

/** {locale} to merge into sign-up, magic-link and social sign-in bodies, or nothing. */
export function emailLocaleParams(language?: string | null): { locale?: EmailLocale } {
  const locale = emailLocaleFor(language)
  return locale ? { locale } : {}
}
