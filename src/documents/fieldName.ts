// The visible label of the builder row a control sits in, so that a control
// without words of its own ("-", "Add", a "+") is named after its field.
import { computed, inject, onMounted, ref, toRaw, type Ref } from 'vue'
import type { CanvasField } from 'src/data/types/canvasTypes'
import { FIELD_LABEL_KEY } from 'src/documents/documentContext'

/** The label text of the field whose row holds `el` ("" outside a labelled row). */
export function fieldNameOf(el: Element | null | undefined): string {
  const id = el?.closest('[data-field-label]')?.getAttribute('data-field-label')
  const label = id ? el!.ownerDocument.getElementById(id) : null
  return label?.textContent?.trim() ?? ''
}

/**
 * A ref for the control's root and the name of its field. The builder that
 * lays out `field` names it at once; otherwise it is read from the page once
 * the control is in it (a second render, which a record of many fields
 * should not pay for each of them).
 */
export function useFieldName(field?: () => CanvasField | null | undefined): { root: Ref<HTMLElement | null>; name: Readonly<Ref<string>> } {
  const root = ref<HTMLElement | null>(null)
  const labelOf = inject(FIELD_LABEL_KEY, null)
  const definition = field?.()
  const known = labelOf && definition ? labelOf(toRaw(definition)) : null
  if (known !== null && labelOf && field) {
    return { root, name: computed(() => labelOf(toRaw(field() ?? {})) ?? '') }
  }
  const name = ref('')
  onMounted(() => {
    name.value = fieldNameOf(root.value)
  })
  return { root, name }
}
