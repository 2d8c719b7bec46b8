import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import { resolveMessage } from 'src/boot/messageFormat'
import { apiErrorMessageKeys } from 'src/data/api/apiErrors'
import { DEFAULT_CANVASES, canvasTypes, type CanvasDocument } from 'src/data/types/canvasTypes'
import { FIELD_TYPES } from 'src/documents/fieldTypes'
import { LEGAL_DOCUMENTS } from 'src/session/legal/legalApi'
import { TOUR_DEFINITIONS } from 'src/shell/tours'

// Every key the code hands to a translator must resolve in both catalogs.
// Keys come from literals in the source, from key fields, from the server
// error table, from families built as prefix + value, and from the labels of
// the built-in canvases.

const srcRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const catalogs = { 'en-EN': en, 'fr-FR': fr } as Record<string, unknown>

// Shown as written by design: no entry in either catalog.
const BY_DESIGN = new Set(['options.unsupported_option_type', 'auth.2fa.no_challenge', 'New password', 'New password control', 'Passwords must be identical'])
// Held by the French catalog only; English users see the key.
const FRENCH_ONLY = new Set(['name'])

// Top-level groups of the catalogs' index: a literal shaped group.segment… is a key.
const GROUPS = new Set([
  'brand', 'auth', 'title', 'security', 'autoBackup', 'legacyImport', 'share', 'support', 'legal', 'billing', 'download',
  'payments', 'accounting', 'map', 'statistics', 'mobile', 'delete_doc', 'docExport', 'canvas', 'onboarding', 'options',
  'appMessages', 'patient', 'doc', 'home', 'contact', 'offices', 'sync', 'conflicts', 'versions', 'network', 'stores', 'date',
  'error', 'errors', 'desktopUpdate', 'crashReportTest', 'importExport', 'importDatabase', 'exportDatabase', 'tour', 'partner',
  'windowControls'
])

const PAYMENT_METHODS = ['cash', 'check', 'card', 'transfer', 'stripe']
const SYNC_STATUSES = ['disabled', 'disconnected', 'ready', 'syncing', 'synced', 'error', 'suspended']
const CONFLICT_TYPES = ['update-update', 'delete-update', 'delete-delete', 'create-create']
const CANVAS_TYPES = canvasTypes.map((entry) => entry.value)
const relativeUnits = ['years', 'months', 'days', 'hours', 'minutes']

// Families: the prefix the code builds a key from, and every value it appends.
const FAMILIES: Record<string, readonly string[]> = {
  'sync.': SYNC_STATUSES,
  'conflicts.types.': CONFLICT_TYPES,
  'conflicts.docTypes.': ['patient', 'office', 'contact', 'docCanvas', 'unknown'],
  'legal.notice.names.': LEGAL_DOCUMENTS,
  'legal.updates.tabs.': LEGAL_DOCUMENTS,
  'legal.settings.doc_': ['dpa', 'cgu', 'cgv', 'confidentialite'],
  'canvas.fieldTypes.': FIELD_TYPES,
  'canvas.types.': CANVAS_TYPES,
  'payments.methods.': PAYMENT_METHODS,
  'accounting.payment_methods.': ['check', 'cash', 'card', 'transfer', 'unknown'],
  'payments.numbering.': ['offline_unavailable', 'offline_no_series', 'contention', 'refused', 'no_database'],
  'payments.validation.': ['seller_name', 'seller_profession', 'seller_address', 'seller_siret', 'seller_ape', 'seller_adeli', 'client_name', 'client_address'],
  'autoBackup.intervalOptions.': ['6h', '24h', '168h'],
  // Other document types show the type itself as default text.
  'importExport.types.': ['docCanvas', 'database-backup'],
  'delete_doc.canvas_usage_': CANVAS_TYPES,
  'date.relative.': relativeUnits.flatMap((unit) => [`${unit}Ago`, `${unit}In`]),
  'date.relative.yearsAndMonths': ['Ago', 'In'],
  'partner.plans.': ['monthly', 'annual', 'desktop'],
  'partner.status.': ['pending', 'paid', 'canceled'],
  'canvas.file.syncStatus.': ['pending', 'syncing', 'synced', 'error'],
  // The three kinds of previous-generation data found.
  'legacyImport.': ['offices', 'canvases', 'patients'],
  'tour.': TOUR_DEFINITIONS.flatMap((tour) => tour.steps.flatMap((step) => [`${tour.id}.${step.key}.title`, `${tour.id}.${step.key}.description`]))
}

// Prefixes the code tests or builds that are no translated family.
const NOT_FAMILIES = new Set([
  'auth.', // the session store keeps an error message that already is a key
  'tour.' // the tour definitions compose their keys from the tour and the step
])

// Keys the code extends with a suffix: a literal of the file with the prefix, plus each suffix.
const SUFFIXED: Array<{ file: string; prefix: string; suffixes: string[] }> = [
  { file: 'account/ImportConfirmDialog.vue', prefix: 'importExport.conflictDialog.', suffixes: ['Desc', 'Tooltip'] }
]

// Fields that name a message key.
const KEY_FIELD = /\b(labelKey|titleKey|descriptionKey|i18nKey|errorKey|storeLabelKey|kindKey|messageKey)\s*:\s*'([^']+)'(?!\s*\+)/g

interface Source { file: string; text: string }

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'testing' || entry.name === 'i18n' ? [] : sourceFiles(at)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$|\.d\.ts$/.test(entry.name) ? [at] : []
  })
}

/** Drops comments, which may name keys in prose. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/<!--[\s\S]*?-->/g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1')
}

const sources: Source[] = sourceFiles(srcRoot).map((file) => ({
  file: path.relative(srcRoot, file).split(path.sep).join('/'),
  text: withoutComments(fs.readFileSync(file, 'utf8'))
}))

// Double quotes in a template wrap attribute expressions (`sync.statusIcon`), not texts.
function literals({ file, text }: Source): string[] {
  const quote = file.endsWith('.vue') ? /'([^'\n]*)'|`([^`$\n]*)`/g : /'([^'\n]*)'|"([^"\n]*)"|`([^`$\n]*)`/g
  return [...text.matchAll(quote)].map((m) => m[1] ?? m[2] ?? m[3] ?? '')
}

const DOTTED = /^[a-zA-Z_][a-zA-Z0-9_]*(\.[a-zA-Z0-9_-]+)+$/
const isGroupKey = (s: string) => DOTTED.test(s) && GROUPS.has(s.split('.')[0]!) && !(s in FAMILIES)

/** First-argument literals of translator calls: t('x'), $t('x'), translate('x'), and both arms of a choice. */
function translatorLiterals(text: string): string[] {
  const found: string[] = []
  for (const call of text.matchAll(/(?:^|[^\w$.])(?:\$t|t|tc|translate)\(/g)) {
    let depth = 0
    let end = call.index! + call[0].length
    for (; end < text.length; end++) {
      const ch = text[end]
      if (ch === '(' || ch === '[' || ch === '{') depth++
      else if (ch === ')' || ch === ']' || ch === '}') {
        if (depth === 0) break
        depth--
      } else if (ch === ',' && depth === 0) break
    }
    const arg = text.slice(call.index! + call[0].length, end)
    // A literal that is compared or joined is no key; a choice's arms are.
    for (const m of arg.matchAll(/'([^'\n]*)'/g)) {
      const before = arg.slice(0, m.index).trimEnd()
      const after = arg.slice(m.index! + m[0].length).trimStart()
      if (/(^|[?:(|])$/.test(before) && !/^([=!<>+?.]|\|\||&&)/.test(after) && !/[|&]{2}$/.test(before)) found.push(m[1]!)
    }
  }
  return found
}

/** Prefixes joined to a value: 'x.' + value, `x.${value}`. */
function builtPrefixes(text: string): string[] {
  const joined = [...text.matchAll(/['"]([a-zA-Z_][\w.-]*)['"]\s*\+/g)].map((m) => m[1]!)
  const templated = [...text.matchAll(/`([a-zA-Z_][\w.-]*)\$\{/g)].map((m) => m[1]!)
  return [...joined, ...templated].filter((s) => GROUPS.has(s.split('.')[0]!) && (s.includes('.') || s.endsWith('_')))
}

function missingIn(key: string): string[] {
  return Object.entries(catalogs).flatMap(([locale, tree]) => {
    if (resolveMessage(tree, key) !== undefined) return []
    if (FRENCH_ONLY.has(key) && locale === 'en-EN') return []
    return [locale]
  })
}

function unresolved(keys: Iterable<[string, string]>): string[] {
  const seen = new Set<string>()
  const wrong: string[] = []
  for (const [key, where] of keys) {
    if (seen.has(key) || BY_DESIGN.has(key)) continue
    seen.add(key)
    const missing = missingIn(key)
    if (missing.length) wrong.push(`${key} (${where}): missing in ${missing.join(', ')}`)
  }
  return wrong.sort()
}

function canvasLabels(canvas: CanvasDocument): string[] {
  const labels = [canvas.name]
  for (const field of canvas.columns.flatMap((column) => column.items)) {
    labels.push(field.fieldName)
    const options = field.options
    if (Array.isArray(options)) for (const choice of options) labels.push(choice.text)
    else {
      const relations = (options?.labels ?? []) as Array<{ label?: unknown; reverseLabel?: unknown }>
      for (const relation of relations) labels.push(relation.label as string, relation.reverseLabel as string)
    }
  }
  return labels.filter((label): label is string => typeof label === 'string' && label !== '')
}

// Machine names that record lists show, translated, when a canvas lacks the field.
const MACHINE_NAME_KEYS = [
  'nom', 'prenom', 'profession', 'email', 'activites', 'enfants', 'envoye_par', 'medecin', 'TTT', 'observations', 'a_faire',
  'antecedents_familiaux', 'antecedents_traumatiques', 'antecedents_chirurgicaux', 'antecedents_medicaux', 'consultations',
  'telephone', 'adresse', 'name'
]
// Fields the previous-generation canvas import adds to a patient canvas.
const IMPORT_ADDED_LABELS = ['telephone', 'adresse', 'Cabinet', 'Consultations']

describe('keys used by the code', () => {
  it('finds the source to scan', () => {
    expect(sources.length).toBeGreaterThan(100)
    expect(sources.some((s) => s.file === 'shell/layouts/MainLayout.vue' || s.file.endsWith('MainLayout.vue'))).toBe(true)
  })

  it('resolve in both catalogs when written as literal group keys', () => {
    const keys = sources.flatMap((s) => literals(s).filter(isGroupKey).map((key) => [key, s.file] as [string, string]))
    expect(unresolved(keys)).toEqual([])
  })

  it('resolve in both catalogs when handed to a translator or named by a key field', () => {
    const keys = sources.flatMap((s) => [
      ...translatorLiterals(s.text).filter((key) => key !== '' && !key.endsWith('.')),
      ...[...s.text.matchAll(KEY_FIELD)].map((m) => m[2]!)
    ].map((key) => [key, s.file] as [string, string]))
    expect(unresolved(keys)).toEqual([])
  })

  it('resolve for every server error code', () => {
    expect(unresolved(Object.entries(apiErrorMessageKeys).map(([code, key]) => [key, code]))).toEqual([])
  })

  it('build every family from a known prefix', () => {
    const unknown = sources.flatMap((s) => builtPrefixes(s.text).filter((prefix) => !(prefix in FAMILIES) && !NOT_FAMILIES.has(prefix)).map((prefix) => `${prefix} (${s.file})`))
    expect(unknown).toEqual([])
  })

  it.each(Object.entries(FAMILIES))('resolve for every member of the %s family', (prefix, members) => {
    expect(members.length).toBeGreaterThan(0)
    expect(unresolved(members.map((member) => [prefix + member, prefix]))).toEqual([])
  })

  it('resolve for the suffixed keys', () => {
    const keys = SUFFIXED.flatMap(({ file, prefix, suffixes }) => {
      const source = sources.find((s) => s.file === file)
      if (!source) return [[`${file} is gone`, file] as [string, string]]
      const bases = literals(source).filter((s) => s.startsWith(prefix) && DOTTED.test(s))
      expect(bases.length).toBeGreaterThan(0)
      return bases.flatMap((base) => suffixes.map((suffix) => [base + suffix, file] as [string, string]))
    })
    expect(unresolved(keys)).toEqual([])
  })

  it('resolve for the labels of the built-in canvases and the fields the previous-generation import adds', () => {
    const labels = DEFAULT_CANVASES.flatMap((canvas) => canvasLabels(canvas).map((label) => [label, `canvas ${canvas.name}`] as [string, string]))
    const machineNames = MACHINE_NAME_KEYS.map((name) => [name, 'machine name'] as [string, string])
    const imported = IMPORT_ADDED_LABELS.map((label) => [label, 'import'] as [string, string])
    expect(unresolved([...labels, ...machineNames, ...imported])).toEqual([])
  })

  it('leave the by-design exceptions without an entry', () => {
    for (const key of BY_DESIGN) expect(missingIn(key)).toEqual(['en-EN', 'fr-FR'])
    expect(missingIn('name')).toEqual([])
    expect(resolveMessage(en, 'name')).toBeUndefined()
  })
})
