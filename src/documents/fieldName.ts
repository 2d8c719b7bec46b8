// The visible label of the builder row a control sits in, so that a control
// without words of its own ("-", "Add", a "+") is named after its field.
import { onMounted, ref, type Ref } from 'vue'

/** The label text of the field whose row holds `el` ("" outside a labelled row). */
export function fieldNameOf(el: Element | null | undefined): string {
  const id = el?.closest('[data-field-label]')?.getAttribute('data-field-label')
  const label = id ? el!.ownerDocument.getElementById(id) : null
  return label?.textContent?.trim() ?? ''
}

/** A ref for the control's root and the name of its field, read once it is in the page. */
export function useFieldName(): { root: Ref<HTMLElement | null>; name: Ref<string> } {
  const root = ref<HTMLElement | null>(null)
  const name = ref('')
  onMounted(() => {
    name.value = fieldNameOf(root.value)
  })
  return { root, name }
}
