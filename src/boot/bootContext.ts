// What every boot step receives: the application, its router and store container.

import type { App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'

export interface BootContext {
  app: App
  router: Router
  pinia: Pinia
  /** True during server rendering, where no page exists. */
  ssr: boolean
}
