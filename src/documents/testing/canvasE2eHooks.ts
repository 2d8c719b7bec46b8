// Only in the end-to-end build: keeps the signed-in session on the device,
// as a sign-in that stays connected does, so that a reload of the page
// restores it and the canvas pages can be read back from storage.
import { useAuthStore } from 'src/session/authStore'

export function createCanvasE2eHooks() {
  return {
    keepSession: async (): Promise<void> => {
      const auth = useAuthStore()
      if (!auth.user || !auth.tokens) throw new Error('No session to keep')
      await auth.doStayConnected(auth.tokens, auth.user)
    }
  }
}
