// Only in the end-to-end build: lets browser tests raise a notification and a
// confirmation dialog without a page of their own.
import type { App } from 'vue'
import { Dialog } from 'quasar'
import { notify } from 'src/session/notify'
import ConfirmDialog from 'src/shell/components/ConfirmDialog.vue'

export function installE2eHooks(_app: App): void {
  ;(window as unknown as Record<string, unknown>).__corvaleE2e = {
    notify: (message: string) => notify({ message }),
    confirm: (props: Record<string, unknown>) =>
      new Promise<boolean>((resolve) => {
        Dialog.create({ component: ConfirmDialog, componentProps: props })
          .onOk(() => resolve(true))
          .onCancel(() => resolve(false))
      })
  }
}
