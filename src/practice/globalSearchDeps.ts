// What the home page's search reads the stores through; tests provide their own.
import type { InjectionKey } from 'vue'
import type { GlobalSearchDeps } from 'src/data/records/useGlobalSearch'

export const GLOBAL_SEARCH_DEPS: InjectionKey<GlobalSearchDeps> = Symbol('globalSearchDeps')
