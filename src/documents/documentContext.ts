// What a document builder tells the fields below it.

import type { Component, InjectionKey } from 'vue'

/**
 * Whether the builder's data object is blank (today-filled dates aside), read
 * by a date editor when it is created: only a new, untouched document fills
 * its dates with today.
 */
export const BLANK_DOCUMENT_KEY: InjectionKey<() => boolean> = Symbol('blankDocument')

/**
 * The builder itself, for the fields that open a sub-document inside it:
 * importing it from such a field would close an import circle through the
 * field registry.
 */
export const DOCUMENT_BUILDER_KEY: InjectionKey<Component> = Symbol('documentBuilder')

/**
 * Whether the builder shows its document read-only. Every field but the
 * sub-document list is inert then; that list still opens its entries for
 * reading, and changes nothing.
 */
export const READONLY_DOCUMENT_KEY: InjectionKey<() => boolean> = Symbol('readonlyDocument')

/**
 * Given by an opened sub-document to its fields: a field tells, under a key
 * of its own, whether it holds work that is no value of the entry yet, so
 * that the entry is kept rather than dropped as untouched.
 */
export const ENTRY_WORK_KEY: InjectionKey<(source: object, working: boolean) => void> = Symbol('entryWork')

/**
 * The visible label of a field the builder lays out itself, by its
 * definition (null for a definition it does not lay out, or one shown
 * without a label), so that a control named after its field is named at its
 * first render.
 */
export const FIELD_LABEL_KEY: InjectionKey<(field: object) => string | null> = Symbol('fieldLabel')
