// What a document builder tells the fields below it.

import type { InjectionKey } from 'vue'

/**
 * Whether the builder's data object is blank (today-filled dates aside), read
 * by a date editor when it is created: only a new, untouched document fills
 * its dates with today.
 */
export const BLANK_DOCUMENT_KEY: InjectionKey<() => boolean> = Symbol('blankDocument')
