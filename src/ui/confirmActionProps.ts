// The props of the confirmation buttons, shared by the dialog that holds them.

import type { PropType } from 'vue'
import type { AppButtonVariant } from 'src/ui/AppButton.vue'

export const confirmActionProps = {
  cancelLabel: { type: String, required: true },
  confirmLabel: { type: String, required: true },
  confirmVariant: { type: String as PropType<AppButtonVariant>, default: 'primary' },
  busy: { type: Boolean, default: false },
  canConfirm: { type: Boolean, default: true },
  cancelDisabled: { type: Boolean, default: false },
  cancelCy: { type: String, default: undefined },
  confirmCy: { type: String, default: undefined }
} as const
