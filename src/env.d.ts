/// <reference types="vite/client" />
declare const __DESKTOP_BUILD__: boolean

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// The message catalogs as the build cuts them (src/boot/catalogBuildPlugin.ts).
declare module 'virtual:corvale-catalogs' {
  export const FIRST_PART: string
  export const catalogParts: Record<string, Record<string, () => Promise<unknown>>>
}

// The icon drawings the code names (src/boot/iconsBuildPlugin.ts).
declare module 'virtual:corvale-icons' {
  export const firstIcons: Record<string, string>
  export const loadLaterIcons: () => Promise<Record<string, string>>
}
