// Module hooks for bench/shared/buildModules.mjs: the catalogs whole (one part
// each, as the dev server gives them) and no icon drawings (Node draws none).
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'i18n')
const SCHEME = 'corvale-build:'

function catalogsModule() {
  const entries = readdirSync(i18nDir)
    .filter((locale) => existsSync(path.join(i18nDir, locale, 'messages.json')))
    .map((locale) => {
      const text = readFileSync(path.join(i18nDir, locale, 'messages.json'), 'utf8')
      JSON.parse(text) // a broken catalog fails here, by its name, not deep inside a bench
      return `${JSON.stringify(`./${locale}/messages.json`)}: { signin: async () => ({ default: ${text} }) }`
    })
  return `export const FIRST_PART = 'signin'\nexport const catalogParts = {${entries.join(',\n')}}\n`
}

const MODULES = {
  'virtual:corvale-catalogs': catalogsModule,
  'virtual:corvale-icons': () => 'export const firstIcons = {}\nexport const loadLaterIcons = async () => ({})\n'
}

export async function resolve(specifier, context, next) {
  if (Object.hasOwn(MODULES, specifier)) return { url: SCHEME + specifier, shortCircuit: true }
  return next(specifier, context)
}

export async function load(url, context, next) {
  if (url.startsWith(SCHEME)) return { format: 'module', source: MODULES[url.slice(SCHEME.length)](), shortCircuit: true }
  return next(url, context)
}
