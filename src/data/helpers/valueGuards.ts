// Checks of values whose type nothing vouches for: what came from disk, the
// network, a user's file or an editor's emit.

/** A non-null object that is not an array, read as named values. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A record made as a literal or parsed from JSON: not a Date, Map, class instance or proxy target of one. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/** The message of a thrown Error, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Null, undefined, '', false or NaN: no value to show. Zero is a value. */
export function isAbsent(value: unknown): boolean {
  return value === null || value === undefined || (!value && value !== 0)
}

/** The value when it is a string, else ''. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
