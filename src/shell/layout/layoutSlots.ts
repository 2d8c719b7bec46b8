// Places of the main layout that later features fill with their component:
// the two-factor enrolment and PIN set-up dialogs and the data-processing
// agreement gate and banner.
//
// Contracts:
// - twoFactorEnrollDialog: prop `modelValue`; emits `update:modelValue` and `done`.
// - pinSetupDialog: prop `modelValue`; emits `update:modelValue`, `save` (the PIN) and `skip`.
// - dpaGate, dpaBanner: no props; each decides itself when to show.

import { markRaw, shallowReactive, type Component } from 'vue'

export type LayoutSlotName = 'twoFactorEnrollDialog' | 'pinSetupDialog' | 'dpaGate' | 'dpaBanner'

const slots = shallowReactive<Partial<Record<LayoutSlotName, Component>>>({})

export function setLayoutSlot(name: LayoutSlotName, component: Component | null): void {
  if (component) slots[name] = markRaw(component)
  else delete slots[name]
}

export function useLayoutSlots(): Readonly<Partial<Record<LayoutSlotName, Component>>> {
  return slots
}
