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

const TEXTS = {
  signOut: {
    title: 'auth.logout_unsynced.title',
    message: 'auth.logout_unsynced.message',
    unknown: 'auth.logout_unsynced.message_unknown',
    confirm: 'auth.logout_unsynced.confirm',
    cancel: 'auth.logout_unsynced.cancel'
  },
  erasure: {
    title: 'auth.erase_unsynced.title',
    message: 'auth.erase_unsynced.message',
    unknown: 'auth.erase_unsynced.message_unknown',
    confirm: 'auth.erase_unsynced.confirm',
    cancel: 'auth.erase_unsynced.cancel'
  }
} as const

/** Asked before a sign-out, or before the erasure of the local data, that would lose unsent work. */
export function confirmUnpushedWork(work: UnpushedWork, occasion: keyof typeof TEXTS = 'signOut'): Promise<boolean> {
  const texts = TEXTS[occasion]
  const t = seams.t
  return new Promise((resolve) => {
    let answered = false
    Dialog.create({
      component: ConfirmDialog,
      componentProps: {
        title: t(texts.title),
        message: work.unknown
          ? t(texts.unknown)
          : t(texts.message, { documents: work.documents, attachments: work.attachments }),
        confirmLabel: t(texts.confirm),
        cancelLabel: t(texts.cancel)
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
