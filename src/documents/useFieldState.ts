// The state every field component starts from: a working copy of its
// definition and of its value, each replaced when the host passes a new one,
// and the three ways a field talks back to its host.

import { ref, shallowRef, toRaw, watch, type PropType, type Ref, type ShallowRef } from 'vue'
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

export interface FieldState<V> {
  localValue: Ref<CanvasField>
  localInputValue: ShallowRef<V>
  emitValue: () => void
  emitInputValue: (...value: [] | [unknown]) => void
  emitDeleteField: () => void
}

export function useFieldState<V = unknown>(options: {
  props: Readonly<{ modelValue: CanvasField; inputValue?: unknown }>
  emit: FieldEmit
  /** Fills defaults on the working copy (never on the host's definition). */
  prepare?: (definition: CanvasField) => CanvasField
}): FieldState<V> {
  const { props, emit } = options
  const prepare = options.prepare ?? ((d: CanvasField) => d)
  const localValue = ref(prepare(copyDefinition(props.modelValue))) as Ref<CanvasField>
  const localInputValue = shallowRef(props.inputValue as V)

  watch(
    () => props.modelValue,
    (definition) => {
      localValue.value = prepare(copyDefinition(definition))
    }
  )
  watch(
    () => props.inputValue,
    (value) => {
      localInputValue.value = value as V
    }
  )

  return {
    localValue,
    localInputValue,
    // A fresh copy each time: the host keeps what it receives, and later edits
    // of the working copy must not reach into it.
    emitValue: () => emit('update-value', copyDefinition(localValue.value)),
    emitInputValue: (...value) => emit('update:inputValue', value.length === 0 ? localInputValue.value : value[0]),
    emitDeleteField: () => emit('update-value', null)
  }
}
