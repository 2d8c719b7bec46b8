// The user's legal acceptance status, the data-processing-agreement
// suspension held after a refusal, and the recording of acceptances.

import { defineStore } from 'pinia'
import {
  acceptLegalDocument,
  fetchLegalAcceptances,
  fetchLegalStatus,
  type LegalAcceptance,
  type LegalSigner,
  type LegalStatus
} from 'src/session/legal/legalApi'

/**
 * Who has to accept the agreement after the service refuses a request: 'owner' when the refusal
 * names the owner, 'self' in all other cases. See holderOf.
 */
export type DpaHolder = 'owner' | 'self'

export interface PendingLegalDocument {
  document: string
  version: string
  effectiveFrom: string
  accepted: boolean
}

export interface LegalAcceptItem {
  document: string
  version: string
  sha256: string
}

export interface LegalStoreDeps {
  /** Whether synchronisation is on (the options store's `databaseSync`). */
  isSyncOn: () => Promise<boolean>
  startSync: () => Promise<unknown>
}

// The options store and the sync service load on demand, so the legal store
// stays usable (and testable) on its own.
const defaultDeps: LegalStoreDeps = {
  async isSyncOn() {
    const { useOptionsStore } = await import('src/data/records/optionsStore')
    return useOptionsStore().databaseSync
  },
  async startSync() {
    const { startSyncProcess } = await import('src/data/sync/syncService')
    return startSyncProcess()
  }
}

/**
 * Module state outside Pinia, so the store's reset leaves it in place; resetLegalStoreDeps
 * restores the defaults.
 */
let deps: LegalStoreDeps = defaultDeps

/**
 * Merges over the dependencies currently set, so a partial that gives just startSync keeps the
 * present isSyncOn.
 */
export function setLegalStoreDeps(partial: Partial<LegalStoreDeps>): void {
  deps = { ...deps, ...partial }
}

export function resetLegalStoreDeps(): void {
  deps = defaultDeps
}

interface LegalState {
  status: LegalStatus | null
  acceptances: LegalAcceptance[]
  dialogOpen: boolean
  dialogTarget: 'current' | 'upcoming'
  declined: boolean
  blocked: { holder: DpaHolder } | null
  noticeOpen: boolean
}

function initialState(): LegalState {
  return {
    status: null,
    acceptances: [],
    dialogOpen: false,
    dialogTarget: 'current',
    declined: false,
    blocked: null,
    noticeOpen: false
  }
}

/**
 * A failure to load or read the option counts as synchronisation off: no prompt opens and no sync
 * starts on an unknown setting.
 */
async function isSyncOn(): Promise<boolean> {
  try {
    return await deps.isSyncOn()
  } catch {
    return false
  }
}

/**
 * Reads the holder from an Axios-style error body. The optional chaining lets null, a plain Error
 * or a network failure without a response through, and they all give 'self', which leads to the
 * dialog.
 */
function holderOf(error: unknown): DpaHolder {
  const body = (error as { response?: { data?: { errorParams?: { holder?: unknown } } } } | null)?.response?.data
  return body?.errorParams?.holder === 'owner' ? 'owner' : 'self'
}

export const useLegalStore = defineStore('legal', {
  state: initialState,
  getters: {
    dpa: (state) => state.status?.dpa ?? null,
    enforced: (state) => state.status?.enforced === true,
    // Stays false while the status is unknown: a null status makes both enforced false and dpa
    // null.
    mustAcceptCurrent(): boolean {
      return this.enforced && this.dpa !== null && this.dpa.accepted === false
    },
    // Two independent causes: a refusal from the service, or a required agreement that the user
    // declined. Clearing blocked alone therefore does not lift a suspension that rests on
    // declined.
    suspended(): boolean {
      return this.blocked !== null || (this.mustAcceptCurrent && this.declined)
    },
    pendingDocuments(state): PendingLegalDocument[] {
      const documents = state.status?.documents ?? []
      const pending: PendingLegalDocument[] = []
      for (const entry of documents) {
        // An enforced agreement goes through mustAcceptCurrent and its own dialog, so it is kept
        // out of the notice.
        if (entry.document === 'dpa' && this.enforced) continue
        // An upcoming version takes precedence over the current one, even when it is already
        // accepted. Current unaccepted with upcoming accepted gives nothing pending; with no
        // upcoming, the current version counts unless the entry is marked initial.
        const taken = entry.upcoming ?? (entry.initial ? null : entry.current)
        if (taken && !taken.accepted) {
          pending.push({ document: entry.document, version: taken.version, effectiveFrom: taken.effectiveFrom, accepted: taken.accepted })
        }
      }
      return pending
    },
    showUpcomingNotice(): boolean {
      return this.pendingDocuments.length > 0 && !this.suspended
    },
    /** The pending documents the updates dialog accepts with one box: all but the agreement, which is signed. */
    noticeDocuments(): PendingLegalDocument[] {
      return this.pendingDocuments.filter((d) => d.document !== 'dpa')
    },
    /** The agreement version awaiting a signature among the pending documents, and the dialog target showing it. */
    pendingAgreement(): { item: PendingLegalDocument; target: 'current' | 'upcoming' } | null {
      const item = this.pendingDocuments.find((d) => d.document === 'dpa')
      if (!item) return null
      // The target is 'upcoming' when the pending version equals the agreement's upcoming one, so
      // the dialog shows the same text that the notice announced.
      return { item, target: this.dpa?.upcoming?.version === item.version ? 'upcoming' : 'current' }
    }
  },
  actions: {
    openDialog(target: 'current' | 'upcoming' = 'current') {
      this.dialogTarget = target
      this.dialogOpen = true
    },
    closeDialog() {
      this.dialogOpen = false
    },
    async refreshStatus({ prompt = true }: { prompt?: boolean } = {}): Promise<LegalStatus | null> {
      try {
        this.status = await fetchLegalStatus()
      } catch (error) {
        console.warn('[legal] Could not load the legal status', (error as Error)?.message)
        // A failed load keeps the last known status, so a network error does not lift or add a
        // requirement.
        return this.status
      }
      // The sync option is asked last, so the options store is not loaded unless a prompt is
      // otherwise due.
      if (prompt && this.mustAcceptCurrent && !this.declined && (await isSyncOn())) this.openDialog('current')
      return this.status
    },
    async loadAcceptances(): Promise<LegalAcceptance[]> {
      try {
        this.acceptances = await fetchLegalAcceptances()
      } catch (error) {
        console.warn('[legal] Could not load the acceptances', (error as Error)?.message)
      }
      return this.acceptances
    },
    // Sets blocked before the request, so suspended is true while the status loads. For 'owner' it
    // stops there without a dialog. The refresh runs with prompt off because this method opens the
    // dialog itself, whatever the sync option says.
    async onDpaRequired(error: unknown): Promise<void> {
      const holder = holderOf(error)
      this.blocked = { holder }
      if (holder === 'owner') return
      await this.refreshStatus({ prompt: false })
      if (!this.declined) this.openDialog('current')
    },
    decline() {
      this.declined = true
      this.closeDialog()
    },
    // Records the signature, then rereads the status and lets that decide whether the suspension
    // ends. A rejected request passes to the caller with the dialog still open and the flags
    // unchanged.
    async accept({ text, signer, authorized }: { text: LegalAcceptItem; signer: LegalSigner; authorized: boolean }): Promise<unknown> {
      const answer = await acceptLegalDocument({
        document: text.document,
        version: text.version,
        sha256: text.sha256,
        signer,
        authorized
      })
      await this.refreshStatus({ prompt: false })
      if (!this.mustAcceptCurrent) {
        // Read before blocked is cleared, since the restart of the sync depends on it: an
        // acceptance without a preceding 'self' refusal starts nothing.
        const wasSelf = this.blocked?.holder === 'self'
        this.blocked = null
        this.declined = false
        if (wasSelf && (await isSyncOn())) await deps.startSync()
      }
      this.closeDialog()
      void this.loadAcceptances()
      return answer
    },
    clearBlocked() {
      this.blocked = null
    },
    openNotice() {
      this.noticeOpen = true
    },
    /**
     * Where the updates notice leads: the updates dialog for the texts
     * accepted with a box, else the agreement dialog, whose signer form the
     * service requires for every agreement version.
     */
    reviewPending() {
      if (this.noticeDocuments.length > 0) this.openNotice()
      else if (this.pendingAgreement) this.openDialog(this.pendingAgreement.target)
    },
    closeNotice() {
      this.noticeOpen = false
    },
    // Sends the documents one after another; a rejection stops the loop, reaches the caller and
    // leaves the notice open.
    async acceptNotice(items: LegalAcceptItem[]): Promise<void> {
      for (const item of items) {
        await acceptLegalDocument({ document: item.document, version: item.version, sha256: item.sha256 })
      }
      await this.refreshStatus({ prompt: false })
      this.noticeOpen = false
      void this.loadAcceptances()
      // An agreement version still pending goes on to its signature.
      if (this.pendingAgreement && !this.suspended) this.openDialog(this.pendingAgreement.target)
    },
    reset() {
      this.$reset()
    }
  }
})
