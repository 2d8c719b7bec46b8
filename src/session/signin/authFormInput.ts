// Field settings shared by every field of the session pages, bound whole
// with `v-bind="authFormInput"`. Look only; no behaviour.

export const authFormInput = Object.freeze({
  borderless: true,
  dense: true,
  class: 'auth-form-input q-mt-sm q-px-sm text-weight-light',
  style: 'border-radius: 4px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12)'
})
