// The state every field component starts from: a working copy of its
// definition and of its value, each replaced when the host passes a new one,
// and the three ways a field talks back to its host.

import { computed, customRef, reactive, toRaw, type ComputedRef, type PropType, type Ref } from 'vue'
import type { CanvasField } from 'src/data/types/canvasTypes'
import type { FieldMode } from 'src/documents/fieldTypes'

/** The props of the field contract, shared by every field component. */
export const fieldProps = {
  mode: { type: String as PropType<FieldMode>, required: true as const },
  modelValue: { type: Object as PropType<CanvasField>, required: true as const },
  inputValue: { type: null as unknown as PropType<unknown>, required: false as const }
}

export const fieldEmits: string[] = ['update:inputValue', 'update-value', 'create-field', 'cancel-field']

export interface FieldEmit {
  (event: 'update:inputValue', value: unknown): void
  (event: 'update-value', value: CanvasField | null): void
  (event: 'create-field'): void
  (event: 'cancel-field'): void
}

export function copyDefinition(definition: CanvasField): CanvasField {
  return JSON.parse(JSON.stringify(toRaw(definition ?? {}))) as CanvasField
}

/**
 * A local value that the field may set, replaced by `derive` of its source
 * whenever the source holds a new value. Worked out when read, so a record
 * showing many fields sets up no watcher per field.
 */
function followSource<S, T>(source: () => S, derive: (value: S) => T): Ref<T> {
  let seen: { value: S } | null = null
  let local: T
  return customRef<T>((track, trigger) => ({
    get() {
      const current = source()
      if (seen === null || current !== seen.value) {
        seen = { value: current }
        local = derive(current)
      }
      track()
      return local
    },
    set(value) {
      local = value
      trigger()
    }
  }))
}

/** What `FieldBase` is bound to: the definition's name, type and mark, and the answers to its events. */
export interface FieldFrame {
  mode: FieldMode
  fieldName: string
  fieldType: string
  required: boolean
  onDeleteField: () => void
  onCreateField: () => void
  onCancelField: () => void
  'onUpdate:fieldName': (name: string) => void
}

export interface FieldState<V> {
  localValue: Ref<CanvasField>
  /**
   * The definition to read from: the host's own on a record, where a field
   * never changes it (no working copy made for each of a record's fields),
   * the working copy in the canvas editor.
   */
  shownDefinition: () => CanvasField
  localInputValue: Ref<V>
  emitValue: () => void
  emitInputValue: (...value: [] | [unknown]) => void
  emitDeleteField: () => void
  /** Makes the value the field's own and hands it to the host. */
  setInputValue: (value: V) => void
  /** Gives the definition a new name and hands it to the host. */
  rename: (name: string) => void
  /** Bound with `v-bind` on the field's `FieldBase`. */
  frame: ComputedRef<FieldFrame>
}

export function useFieldState<V = unknown>(options: {
  props: Readonly<{ mode: FieldMode; modelValue: CanvasField; inputValue?: unknown }>
  emit: FieldEmit
  /** Fills defaults on the working copy (never on the host's definition). */
  prepare?: (definition: CanvasField) => CanvasField
}): FieldState<V> {
  const { props, emit } = options
  const prepare = options.prepare ?? ((d: CanvasField) => d)
  const localValue = followSource(
    () => props.modelValue,
    (definition) => reactive(prepare(copyDefinition(definition))) as CanvasField
  )
  const localInputValue = followSource(
    () => props.inputValue as V,
    (value) => value
  )

  // A fresh copy each time: the host keeps what it receives, and later edits
  // of the working copy must not reach into it.
  const emitValue = () => emit('update-value', copyDefinition(localValue.value))
  const emitDeleteField = () => emit('update-value', null)
  const rename = (name: string) => {
    localValue.value.fieldName = name
    emitValue()
  }
  const frame = computed<FieldFrame>(() => ({
    mode: props.mode,
    fieldName: localValue.value.fieldName,
    fieldType: localValue.value.fieldType,
    required: localValue.value.required === true,
    onDeleteField: emitDeleteField,
    onCreateField: () => emit('create-field'),
    onCancelField: () => emit('cancel-field'),
    'onUpdate:fieldName': rename
  }))

  return {
    localValue,
    shownDefinition: () => (props.mode === 'display' ? props.modelValue : localValue.value),
    localInputValue,
    emitValue,
    emitInputValue: (...value) => emit('update:inputValue', value.length === 0 ? localInputValue.value : value[0]),
    emitDeleteField,
    setInputValue: (value) => {
      localInputValue.value = value
      emit('update:inputValue', value)
    },
    rename,
    frame
  }
}
