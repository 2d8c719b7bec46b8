// The user's options: the synchronisation switch and the interface language,
// read from and written to the signed-in user's preferences.

import { defineStore } from 'pinia'
import { computed, watch, type WritableComputedRef } from 'vue'
import { currentI18n } from 'src/boot/i18n'
import { seams } from 'src/boot/seams'
import { isDesktopApp } from 'src/data/helpers/platform'
import { startSyncProcess, stopSyncProcess } from 'src/data/sync/syncService'
import type { UserPreferences } from 'src/data/types/authTypes'

/** Where an option is offered: the desktop application, a browser on a WebKit-family engine. */
export type OptionPlatform = 'desktop' | 'webkit'

export interface OptionChoice {
  label: string
  value: string
}

export interface OptionEntry {
  key: 'databaseSync' | 'language'
  label: string
  type: 'toggle' | 'select'
  platform: OptionPlatform[]
  options?: OptionChoice[]
  /** The value; writing it saves the preference. */
  ref: WritableComputedRef<unknown>
}

export const LANGUAGE_CHOICES: OptionChoice[] = [
  { label: 'options.lang_en', value: 'en-EN' },
  { label: 'options.lang_fr', value: 'fr-FR' }
]

/** Whether an entry is offered on the running platform. */
export function isOptionOffered(entry: Pick<OptionEntry, 'platform'>, running: { desktop: boolean; webkit: boolean }): boolean {
  return entry.platform.some((p) => running[p])
}

export interface OptionsStoreDeps {
  isDesktop: () => boolean
  startSync: () => Promise<unknown>
  stopSync: () => unknown
  /** The language the interface shows now, which a user without a preference sees. */
  interfaceLocale: () => string | null
}

const defaultDeps: OptionsStoreDeps = {
  isDesktop: isDesktopApp,
  startSync: startSyncProcess,
  stopSync: stopSyncProcess,
  interfaceLocale: () => (currentI18n ? String(currentI18n.global.locale.value) : null)
}

let deps: OptionsStoreDeps = defaultDeps

export function setOptionsStoreDeps(partial: Partial<OptionsStoreDeps>): void {
  deps = { ...deps, ...partial }
}

export function resetOptionsStoreDeps(): void {
  deps = defaultDeps
}

export const useOptionsStore = defineStore('options', () => {
  const preferences = computed<UserPreferences>(() => seams.getUser()?.preferences ?? {})

  async function savePreference(key: string, value: unknown): Promise<void> {
    try {
      await seams.updateUser({ preferences: { ...preferences.value, [key]: value } })
    } catch (error) {
      console.warn('[options] Could not save the option', key, error instanceof Error ? error.message : error)
      throw error
    }
  }

  // On the desktop the user chooses; elsewhere the database always syncs.
  const databaseSync = computed<boolean>({
    get: () => (deps.isDesktop() ? preferences.value.databaseSync === true : true),
    set: (value) => {
      if (!deps.isDesktop()) return
      void savePreference('databaseSync', value === true).catch(() => undefined)
    }
  })

  const language = computed<unknown>({
    // Always one of the choices, so the select names the language in use
    // instead of showing a bare code.
    get: () => localeForLanguage(preferences.value.language) ?? localeForLanguage(deps.interfaceLocale()) ?? 'en-EN',
    set: (value) => {
      void savePreference('language', value).catch(() => undefined)
    }
  })

  const options = computed<OptionEntry[]>(() => [
    { key: 'databaseSync', label: 'options.sync_database', type: 'toggle', platform: ['desktop'], ref: databaseSync as WritableComputedRef<unknown> },
    { key: 'language', label: 'options.language', type: 'select', platform: ['desktop', 'webkit'], options: LANGUAGE_CHOICES, ref: language }
  ])

  /** Sets the sync switch and resolves once the preference is saved (desktop only). */
  async function setDatabaseSync(value: boolean): Promise<void> {
    if (!deps.isDesktop()) return
    await savePreference('databaseSync', value)
  }

  watch(databaseSync, async (on) => {
    try {
      if (on) await deps.startSync()
      else await deps.stopSync()
    } catch (error) {
      console.warn('[options] Could not switch synchronisation', error instanceof Error ? error.message : error)
    }
  })

  return { preferences, databaseSync, options, setDatabaseSync }
})

/** The catalog id for a language preference: "fr-FR" for French, else "en-EN". */
export function localeForLanguage(language: unknown): 'fr-FR' | 'en-EN' | null {
  if (typeof language !== 'string' || language.trim() === '') return null
  const base = language.trim().toLowerCase().split(/[-_]/)[0]
  return base === 'fr' ? 'fr-FR' : 'en-EN'
}

/**
 * Keeps the interface language on the signed-in user's preference: at once,
 * when the user changes and when the preference changes. Gives the stop
 * function. Before any sign-in the language set at start stays.
 */
export function followUserLanguage(setLocale: (locale: 'fr-FR' | 'en-EN') => void): () => void {
  return watch(
    () => [seams.getUser()?._id ?? null, seams.getUser()?.preferences?.language] as const,
    ([userId, language]) => {
      if (!userId) return
      const locale = localeForLanguage(language)
      if (locale) setLocale(locale)
    },
    { immediate: true }
  )
}
