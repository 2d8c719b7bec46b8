// What the main layout reads of the platform, decided once when it is set
// up. Tests provide their own through `LAYOUT_ENVIRONMENT`.

import type { InjectionKey } from 'vue'

export interface LayoutEnvironment {
  /** A phone or tablet, in the browser or in the phone app. */
  isMobile: boolean
  /** Inside the desktop host's window. */
  isDesktopApp: boolean
  supportChatAvailable: boolean
  openSupportChat: () => void
}

export const LAYOUT_ENVIRONMENT: InjectionKey<Partial<LayoutEnvironment>> = Symbol('layoutEnvironment')
