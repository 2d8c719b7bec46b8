// Links from one record to another, as the reference fields keep them, and
// the mirror a link between two patients writes into the other patient.
// Links travel with records (sync, import), so every reader here checks
// what it is given.

import { isRecord, stringOrEmpty } from 'src/data/helpers/valueGuards'
import type { RelationLabel } from 'src/data/types/canvasTypes'
import { newTodoId } from 'src/documents/fieldValues'
import type { DocRefSelfContext } from 'src/documents/recordContexts'

export type { RelationLabel }

export type LinkTargetType = 'patient' | 'contact' | 'office'

export interface DocRefItem {
  id: string
  label?: string
  reverseLabel?: string
  docId: string
  title: string
  route: string
  targetType: LinkTargetType | string
}

/** The referral field's fixed label, a message key of the built-in canvases. */
export const REFERRAL_LABEL = 'Adressé par'

export const LINK_TARGET_TYPES: readonly LinkTargetType[] = ['patient', 'contact', 'office']

const BASE_ROUTES: Record<LinkTargetType, string> = {
  patient: '/patients/',
  contact: '/contacts/',
  office: '/offices/'
}

/** Epoch milliseconds, "_", and six base-36 digits of a random number. */
export function newLinkId(now: number = Date.now(), random: () => number = Math.random): string {
  return newTodoId(now, random)
}

/** The links of a stored value: the list's entries that are objects; any other value holds none. */
export function linksOf(value: unknown): DocRefItem[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as DocRefItem[]) : []
}

export function relationLabelsOf(options: unknown): RelationLabel[] {
  const labels = isRecord(options) ? options.labels : undefined
  if (!Array.isArray(labels)) return []
  return labels.filter(isRecord).map((l) => ({ label: stringOrEmpty(l.label), reverseLabel: stringOrEmpty(l.reverseLabel) }))
}

/** The searched record types in their fixed order; missing or empty means all three. */
export function searchTypesOf(options: unknown): LinkTargetType[] {
  const types = isRecord(options) ? options.searchTypes : undefined
  const chosen = Array.isArray(types) ? LINK_TARGET_TYPES.filter((t) => types.includes(t)) : []
  return chosen.length > 0 ? chosen : [...LINK_TARGET_TYPES]
}

/** The relation seen from the other side: the first relation of that name gives it; an unknown name is its own reverse. */
export function reverseLabelOf(label: string, labels: readonly RelationLabel[]): string {
  const relation = labels.find((l) => l.label === label)
  if (!relation) return label
  return relation.reverseLabel !== '' ? relation.reverseLabel : relation.label
}

const SAFE_ROUTE = /^\/(patients|contacts|offices)\/([^/?#\\\s]+)$/

function isIdSegment(segment: string): boolean {
  return segment !== '.' && segment !== '..'
}

/**
 * Where a link leads inside the application: its stored route when it is a
 * record page of one id segment, else the page rebuilt from its target type
 * and id; null when neither gives one. Stored routes come from other
 * devices, so nothing else is ever followed.
 */
export function linkRoute(item: Partial<DocRefItem> | null | undefined): string | null {
  if (!item) return null
  const route = typeof item.route === 'string' ? item.route : ''
  const match = SAFE_ROUTE.exec(route)
  if (match && isIdSegment(match[2])) return route
  const type = item.targetType
  const docId = item.docId
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(BASE_ROUTES, type)) return null
  if (typeof docId !== 'string' || docId === '') return null
  return BASE_ROUTES[type as LinkTargetType] + encodeURIComponent(docId)
}

export function routeOf(type: LinkTargetType, docId: string): string {
  return BASE_ROUTES[type] + docId
}

export type MirrorChange = { kind: 'upsert'; link: DocRefItem } | { kind: 'remove'; link: DocRefItem }

/**
 * The other patient's list once the change is mirrored, or null when there
 * is nothing to write (a removal of a mirror it no longer holds).
 */
export function mirroredList(
  stored: unknown,
  change: MirrorChange,
  self: DocRefSelfContext,
  newId: () => string = () => newLinkId()
): unknown[] | null {
  const list = Array.isArray(stored) ? [...stored] : []
  const at = list.findIndex((entry) => isRecord(entry) && entry.docId === self.docId)
  if (change.kind === 'remove') {
    if (at < 0) return null
    list.splice(at, 1)
    return list
  }
  const found = at >= 0 ? (list[at] as Record<string, unknown>) : null
  const { link } = change
  const mirror: DocRefItem = {
    id: typeof found?.id === 'string' && found.id !== '' ? found.id : newId(),
    label: stringOrEmpty(link.reverseLabel) || stringOrEmpty(link.label),
    reverseLabel: stringOrEmpty(link.label),
    docId: self.docId,
    title: self.title,
    route: self.route,
    targetType: 'patient'
  }
  if (at >= 0) list[at] = mirror
  else list.push(mirror)
  return list
}

/** Whether a change to this link is mirrored into the linked record. */
export function isMirrored(link: Partial<DocRefItem>, self: DocRefSelfContext | null, fieldMachineName: unknown): self is DocRefSelfContext {
  return (
    self !== null &&
    self.type === 'patient' &&
    link.targetType === 'patient' &&
    typeof link.docId === 'string' &&
    link.docId !== '' &&
    link.docId !== self.docId &&
    typeof fieldMachineName === 'string' &&
    fieldMachineName !== ''
  )
}
