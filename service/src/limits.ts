import { ServiceError } from './errors.js'

// Bounds on what clients send, checked before anything walks or stores it:
// code that reads JSON recursively (canonical texts, JSON.stringify) overflows
// the stack on a value nested a few thousand levels deep.

/** Nesting allowed inside one stored field (a document, the preferences, an address). */
export const JSON_DEPTH_LIMIT = 64
/** Nesting allowed in a whole request body, whose fields nest a few levels below the top. */
export const BODY_DEPTH_LIMIT = JSON_DEPTH_LIMIT + 8
/** Largest JSON text of one free-form field (preferences, an address). */
export const JSON_FIELD_BYTES_LIMIT = 64 * 1024

const refuse = (field: string, details: string) => new ServiceError(400, 'VALIDATION_ERROR', details, { field, details })

/**
 * The top-level key under which the value first nests deeper than `maxDepth`
 * ('' when the value itself is too deep at its root), or null. Iterative, so
 * the check itself cannot overflow.
 */
function tooDeepAt(value: unknown, maxDepth: number): string | null {
  const stack: { value: unknown; depth: number; top: string }[] = [{ value, depth: 0, top: '' }]
  while (stack.length > 0) {
    const entry = stack.pop()!
    if (entry.value === null || typeof entry.value !== 'object') continue
    const depth = entry.depth + 1
    if (depth > maxDepth) return entry.top
    const items = Array.isArray(entry.value) ? entry.value.entries() : Object.entries(entry.value as Record<string, unknown>)
    for (const [key, child] of items) stack.push({ value: child, depth, top: entry.depth === 0 ? String(key) : entry.top })
  }
  return null
}

/**
 * Refuses with 400 "VALIDATION_ERROR" naming the field a value nested deeper
 * than `maxDepth` or, with `maxBytes`, whose JSON text is larger. For a whole
 * body (`field` "body") the named field is the body's top-level key.
 */
export function checkJsonBounds(value: unknown, field: string, options: { maxDepth?: number; maxBytes?: number } = {}): void {
  const maxDepth = options.maxDepth ?? JSON_DEPTH_LIMIT
  const top = tooDeepAt(value, maxDepth)
  if (top !== null) {
    const name = field === 'body' && top !== '' ? top : field
    throw refuse(name, `${name} nests deeper than ${maxDepth} levels`)
  }
  if (options.maxBytes !== undefined && value !== undefined) {
    const size = Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8')
    if (size > options.maxBytes) throw refuse(field, `${field} exceeds ${options.maxBytes} bytes`)
  }
}

/** An integer query value within [min, max]; absent gives the fallback; anything else, or beyond a safe integer, is 400. */
export function queryInteger(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : typeof value === 'number' ? value : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) throw refuse(name, `${name} must be an integer from ${min} to ${max}`)
  return n
}
