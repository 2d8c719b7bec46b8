import type { Router } from 'vue-router'
import type { AppI18n } from './i18n'
import type { Translate } from './seams'

// What the boot steps give every store created after them.
declare module 'pinia' {
  export interface PiniaCustomProperties {
    router?: Router
    i18n?: AppI18n['global']
    $t?: Translate
  }
}
