// Only in the end-to-end build: lets browser tests raise a notification and a
// confirmation dialog without a page of their own.
import type { App } from 'vue'
import { Dialog } from 'quasar'
import { notify } from 'src/ui/notify'
import ConfirmDialog from 'src/ui/ConfirmDialog.vue'
import { createSyncE2eHooks } from 'src/session/testing/syncE2eHooks'
import { createLegalE2eHooks } from 'src/shell/testing/legalE2eHooks'
import { createPracticeE2eHooks } from 'src/practice/testing/practiceE2eHooks'
import { createPortabilityE2eHooks } from 'src/account/testing/portabilityE2eHooks'
import { createPaymentsE2eHooks } from 'src/practice/testing/paymentsE2eHooks'
import { createRecordListsE2eHooks } from 'src/practice/testing/recordListsE2eHooks'
import { createScaleE2eHooks } from 'src/practice/testing/scaleE2eHooks'
import { createFormE2eHooks } from 'src/documents/testing/formE2eHooks'
import { createCanvasE2eHooks } from 'src/documents/testing/canvasE2eHooks'
import { createCompoundE2eHooks } from 'src/documents/testing/compoundE2eHooks'
import { createPaymentFieldE2eHooks } from 'src/documents/testing/paymentFieldE2eHooks'
import { createLegacyImportE2eHooks } from 'src/account/testing/legacyImportE2eHooks'
import { useAuthStore } from 'src/session/authStore'
import { useBreadcrumb } from 'src/shell/useBreadcrumb'
import { useHeaderMessage, useToolbarActions, type ToolbarEntry } from 'src/shell/useToolbar'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import type { Router } from 'vue-router'

export function installE2eHooks(app: App): void {
  const router = () => app.config.globalProperties.$router as Router
  ;(window as unknown as Record<string, unknown>).__corvaleE2e = {
    notify: (message: string) => notify({ message }),
    confirm: (props: Record<string, unknown>) =>
      new Promise<boolean>((resolve) => {
        Dialog.create({ component: ConfirmDialog, componentProps: props })
          .onOk(() => resolve(true))
          .onCancel(() => resolve(false))
      }),
    // A session answered by the stand-in's test-mode route, installed as a sign-in would.
    // The test waits for the address itself: the navigation's promise is not handed back.
    signIn: (user: AuthUser, tokens: AuthTokens, path = '/') => {
      useAuthStore().setAuth(user, tokens)
      void router()
        .push(path)
        .catch(() => undefined)
    },
    go: (path: string) => router().push(path),
    // What a page hands the layout, for tests of the layout before the pages exist.
    setBreadcrumb: (items: { label: string; to?: string }[]) => useBreadcrumb().setBreadcrumb(items),
    setToolbarActions: (actions: ToolbarEntry[]) => useToolbarActions(actions),
    showMessage: (text: string) => useHeaderMessage().showMessage(text),
    // The sync test page and its office edits.
    sync: createSyncE2eHooks(app),
    // The sync test page inside the main layout, attachments and the legal store.
    legal: createLegalE2eHooks(app),
    // Records seeded, changed and read back around an export and an import.
    portability: createPortabilityE2eHooks(app),
    // Patients with payment links, their stored payment, the invoice print page.
    payments: createPaymentsE2eHooks(app),
    // The form test page: the document builder on test canvases.
    forms: createFormE2eHooks(app),
    // Patients, contacts and offices seeded for the record lists, read back from their stores.
    records: createRecordListsE2eHooks(app),
    // A large practice written in bulk, the raw read it is held against, visits timed (benches).
    scale: createScaleE2eHooks(app),
    // Patient records for the accounting, statistics and map journeys.
    practice: createPracticeE2eHooks(app),
    // A stored patient with the record contexts: consultations, attachments, links.
    compound: createCompoundE2eHooks(app),
    // The records as the stores hold them after a previous-generation import.
    legacyImport: createLegacyImportE2eHooks(app),
    // The offices as stored, after the payment field's dialog.
    paymentField: createPaymentFieldE2eHooks(app),
    // The session kept on the device, for a reload of the canvas pages.
    canvases: createCanvasE2eHooks()
  }
}
