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
