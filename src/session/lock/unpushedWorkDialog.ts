// The question asked before a sign-out that would lose unsent work. Kept apart
// so that the data code never loads the interface library: the static import
// below is rewritten by the build into the very Dialog plugin the app
// installs, where a dynamic import('quasar') loads a second, uninstalled copy
// of the whole library whose Dialog has no `create`.

import { Dialog } from 'quasar'
import { seams } from 'src/boot/seams'
import ConfirmDialog from 'src/ui/ConfirmDialog.vue'

/** What sign-out would lose: documents and attachments not yet on the service. */
export interface UnpushedWork {
  documents: number
  attachments: number
  /** The count could not be made; the work may or may not be safe. */
  unknown: boolean
}

export function confirmUnpushedWork(work: UnpushedWork): Promise<boolean> {
  const t = seams.t
  return new Promise((resolve) => {
    let answered = false
    Dialog.create({
      component: ConfirmDialog,
      componentProps: {
        title: t('auth.logout_unsynced.title'),
        message: work.unknown
          ? t('auth.logout_unsynced.message_unknown')
          : t('auth.logout_unsynced.message', { documents: work.documents, attachments: work.attachments }),
        confirmLabel: t('auth.logout_unsynced.confirm'),
        cancelLabel: t('auth.logout_unsynced.cancel')
      }
    })
      .onOk(() => {
        answered = true
        resolve(true)
      })
      .onDismiss(() => {
        if (!answered) resolve(false)
      })
  })
}
