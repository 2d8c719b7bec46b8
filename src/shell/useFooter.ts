// The layout's footer slot: one component with its properties, or nothing.

import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

export interface FooterContent {
  component: Component
  props: Record<string, unknown>
}

const footerContent = shallowRef<FooterContent | null>(null)

export function useFooter(): {
  footerContent: ShallowRef<FooterContent | null>
  setFooter: (component?: Component | null, props?: Record<string, unknown>) => void
} {
  return {
    footerContent,
    setFooter: (component = null, props = {}) => {
      footerContent.value = component ? { component: markRaw(component), props } : null
    }
  }
}
