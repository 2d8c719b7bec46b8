// Mount options for component tests: Quasar with its Notify and Dialog
// services, and a translator over the real catalogs.

import { Dialog, Notify, Quasar } from 'quasar'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import { createAppI18n, type AppI18n, type MessageCatalogs } from 'src/boot/i18n'
import { setNotifyCreate } from 'src/ui/notify'

export const bundledCatalogs = { 'en-EN': en, 'fr-FR': fr } as unknown as MessageCatalogs

export interface TestI18nOptions {
  locale?: string
  catalogs?: MessageCatalogs
}

export function createTestI18n({ locale = 'en-EN', catalogs = bundledCatalogs }: TestI18nOptions = {}): AppI18n {
  return createAppI18n({ catalogs, locale })
}

export interface QuasarMountOptions extends TestI18nOptions {
  i18n?: AppI18n
}

/**
 * `mount(Component, { ...quasarMountOptions(), props })`. Also routes the
 * notification helpers to Quasar's Notify.
 */
export function quasarMountOptions(options: QuasarMountOptions = {}) {
  const i18n = options.i18n ?? createTestI18n(options)
  setNotifyCreate((o) => Notify.create(o))
  return {
    global: {
      plugins: [[Quasar, { plugins: { Notify, Dialog } }] as [typeof Quasar, unknown], i18n]
    }
  }
}
