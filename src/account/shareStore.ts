// The shares of the user's own database, as the service lists them.

import { defineStore } from 'pinia'
import type { AxiosInstance } from 'axios'
import { api } from 'src/data/api/api'
import type { SharePermissions } from 'src/data/types/authTypes'
import type { OutgoingShare } from 'src/account/sharePermissions'

export interface ShareState {
  outgoing: OutgoingShare[]
  /** The shares received, kept as listed; nothing shows them. */
  incoming: unknown[]
  loading: boolean
}

/**
 * Anything but an array becomes an empty list. The cast checks no element, so callers that rely on
 * the element type must test it themselves.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/**
 * Checks the whole answer before returning any of it, so a caller gets both lists or an exception.
 * Each outgoing entry must carry a string userId, since write paths are built from it; incoming
 * entries pass unchecked.
 */
function checkedAnswer(data: unknown): { outgoing: OutgoingShare[]; incoming: unknown[] } {
  // The array test is needed because typeof [] is also 'object'.
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('The service answered a malformed share list')
  const body = data as Record<string, unknown>
  const outgoing = listOf<unknown>(body.outgoing)
  for (const entry of outgoing) {
    if (!entry || typeof entry !== 'object' || typeof (entry as OutgoingShare).userId !== 'string') {
      throw new Error('The service answered a malformed share')
    }
  }
  return { outgoing: outgoing as OutgoingShare[], incoming: listOf(body.incoming) }
}

const sharePath = (userId: string) => '/share/' + encodeURIComponent(userId)

/** The HTTP client the store talks through; tests hand in their own. */
let client: AxiosInstance = api
/**
 * Replaces the client for every store instance at once; null puts the default one back.
 */
export function setShareClient(next: AxiosInstance | null): void {
  client = next ?? api
}

export const useShareStore = defineStore('share', {
  state: (): ShareState => ({ outgoing: [], incoming: [], loading: false }),
  actions: {
    // The lists are assigned after the check has passed, so a failed read keeps the previous ones.
    // The error still reaches the caller, and finally turns loading off either way.
    async fetchShares(): Promise<void> {
      this.loading = true
      try {
        const { data } = await client.get('/share')
        const answer = checkedAnswer(data)
        this.outgoing = answer.outgoing
        this.incoming = answer.incoming
      } finally {
        this.loading = false
      }
    },
    async createShare(email: string): Promise<void> {
      // The answer to the write is not used: the state comes from the list read afterwards. The
      // action also rejects if that second request fails.
      await client.post('/share', { email })
      await this.fetchShares()
    },
    async revokeShare(userId: string): Promise<void> {
      await client.delete(sharePath(userId))
      await this.fetchShares()
    },
    async updatePermissions(userId: string, permissions: SharePermissions): Promise<void> {
      await client.patch(sharePath(userId) + '/permissions', { permissions })
      await this.fetchShares()
    }
  }
})
