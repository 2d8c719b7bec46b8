// Bundled libraries built by older tool chains find the global object with
// `Function("return this")()`, which a policy without 'unsafe-eval' refuses
// and reports on every load. In the packages named here it is read as
// `globalThis`, which every supported engine has.

import type { Plugin } from 'vite'

const GLOBAL_BY_EVAL = /\b(?:new\s+)?Function\(\s*(["'])return this\1\s*\)\(\)/g

/** Packages whose build reaches the global object through `Function`. */
export const GLOBAL_BY_EVAL_PACKAGES: readonly string[] = ['vuedraggable']

export function withoutGlobalEval(code: string): string {
  return code.replace(GLOBAL_BY_EVAL, 'globalThis')
}

const inPackage = (id: string, name: string) => id.replace(/\\/g, '/').includes('/node_modules/' + name + '/')

export function globalObjectPlugin(packages: readonly string[] = GLOBAL_BY_EVAL_PACKAGES): Plugin {
  return {
    name: 'corvale-global-object',
    enforce: 'pre',
    transform(code, id) {
      if (!packages.some((name) => inPackage(id, name)) || !GLOBAL_BY_EVAL.test(code)) return null
      GLOBAL_BY_EVAL.lastIndex = 0
      return { code: withoutGlobalEval(code), map: null }
    }
  }
}
