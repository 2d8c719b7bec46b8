// The sixteen field types, in the order the canvas editor offers them, and
// where the document builder puts each type's label.

export const FIELD_TYPES = [
  'input',
  'textarea',
  'number',
  'date',
  'select',
  'title',
  'datedList',
  'numericalScale',
  'document',
  'todoList',
  'file',
  'ref',
  'referral',
  'doctor',
  'officeSelector',
  'payment'
] as const

export type FieldType = (typeof FIELD_TYPES)[number]

export const fieldsWithLabelAbove: readonly string[] = ['title', 'datedList', 'textarea', 'document', 'todoList', 'file', 'ref', 'payment']

export const fieldsWithoutLabel: readonly string[] = ['title', 'document']

export type LabelPlacement = 'none' | 'above' | 'beside'

/** Types outside both lists, and types the registry lacks, get their label beside the field. */
export function labelPlacement(fieldType: string): LabelPlacement {
  if (fieldsWithoutLabel.includes(fieldType)) return 'none'
  if (fieldsWithLabelAbove.includes(fieldType)) return 'above'
  return 'beside'
}

/**
 * Types whose component draws a record's value as one element, which can
 * stand in a builder row by itself (the others draw several, or a frame's slot).
 */
const fieldsDrawnAsOneElement: readonly string[] = ['input', 'textarea', 'number', 'select', 'title', 'datedList', 'numericalScale', 'todoList']

export function drawnAsOneElement(fieldType: string): boolean {
  return fieldsDrawnAsOneElement.includes(fieldType)
}

export function fieldTypeLabelKey(fieldType: string): string {
  return 'canvas.fieldTypes.' + fieldType
}

export type FieldMode = 'display' | 'canvas' | 'create'
