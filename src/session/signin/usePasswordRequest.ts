// The one request behind each password page (ask for a reset link, set the
// new password): its progress, its success and the message of a refusal.

import { ref } from 'vue'
import type { Translate } from 'src/boot/seams'
import { getApiError } from 'src/data/api/apiErrors'

export interface PasswordRequestOptions {
  /** Sends the request; a rejection is shown as the service's message. */
  request: () => Promise<unknown>
  /** Names the page in the console line of a refusal. */
  logTag: string
  t: Translate
}

export function usePasswordRequest({ request, logTag, t }: PasswordRequestOptions) {
  const failure = ref('')
  const done = ref(false)
  const sending = ref(false)

  async function run(): Promise<void> {
    sending.value = true
    try {
      await request()
      failure.value = ''
      done.value = true
    } catch (error) {
      done.value = false
      console.error(`[${logTag}] error:`, error instanceof Error ? error.message : error)
      failure.value = getApiError(error, t)
    } finally {
      sending.value = false
    }
  }

  return { failure, done, sending, run }
}
