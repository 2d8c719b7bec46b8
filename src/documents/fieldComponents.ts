// The field registry: the component of each field type. A type the registry
// lacks is laid out with its label only.

import type { Component } from 'vue'
import type { FieldType } from 'src/documents/fieldTypes'
import TextField from 'src/documents/fields/TextField.vue'
import TextareaField from 'src/documents/fields/TextareaField.vue'
import NumericalField from 'src/documents/fields/NumericalField.vue'
import DateField from 'src/documents/fields/DateField.vue'
import SelectField from 'src/documents/fields/SelectField.vue'
import TitleField from 'src/documents/fields/TitleField.vue'
import DatedListField from 'src/documents/fields/DatedListField.vue'
import NumericalScaleField from 'src/documents/fields/NumericalScaleField.vue'
import TodoListField from 'src/documents/fields/TodoListField.vue'
import DocumentField from 'src/documents/fields/DocumentField.vue'
import DocRefField from 'src/documents/fields/DocRefField.vue'
import ReferralField from 'src/documents/fields/ReferralField.vue'
import DoctorField from 'src/documents/fields/DoctorField.vue'
import OfficeSelectorField from 'src/documents/fields/OfficeSelectorField.vue'
import FileField from 'src/documents/fields/FileField.vue'
import PaymentField from 'src/documents/fields/PaymentField.vue'

/**
 * Keyed by the fieldType string a canvas field carries. Because the map is Partial, the compiler
 * does not report a type left out here, so a new entry in FIELD_TYPES needs its component added by
 * hand.
 */
export const fieldComponents: Partial<Record<FieldType, Component>> = {
  input: TextField,
  textarea: TextareaField,
  number: NumericalField,
  date: DateField,
  select: SelectField,
  title: TitleField,
  datedList: DatedListField,
  numericalScale: NumericalScaleField,
  document: DocumentField,
  todoList: TodoListField,
  file: FileField,
  ref: DocRefField,
  referral: ReferralField,
  doctor: DoctorField,
  officeSelector: OfficeSelectorField,
  payment: PaymentField
}

/**
 * Takes unknown, so a caller can pass a fieldType straight from a stored definition. A null result
 * tells it to draw no component.
 */
export function fieldComponentOf(fieldType: unknown): Component | null {
  // The own-property check keeps inherited names out: a plain lookup of "constructor" or
  // "toString" would find a function of Object.prototype and hand it back as a component.
  if (typeof fieldType !== 'string' || !Object.prototype.hasOwnProperty.call(fieldComponents, fieldType)) return null
  // Reads of a Partial map may be undefined, which becomes null here to keep the declared result.
  return fieldComponents[fieldType as FieldType] ?? null
}
