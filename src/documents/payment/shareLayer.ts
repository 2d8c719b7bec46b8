// The platform's share sheet and clipboard behind one small layer, so that
// the phone apps can put their native share in place of the Web APIs.

export interface ShareRequest {
  files: File[]
  title: string
  text: string
}

export interface ShareLayer {
  /** Whether the platform says it can share these files. */
  canShareFiles: (files: File[]) => boolean
  /** Resolves when the sheet completes; rejects with an "AbortError" when dismissed. */
  shareFiles: (request: ShareRequest) => Promise<void>
  /** Resolves once the text is on the clipboard; rejects when refused or absent. */
  writeText: (text: string) => Promise<void>
}

interface WebNavigator {
  canShare?: (data: { files?: File[] }) => boolean
  share?: (data: { files?: File[]; title?: string; text?: string }) => Promise<void>
  clipboard?: { writeText?: (text: string) => Promise<void> }
}

export function createWebShareLayer(nav: WebNavigator | undefined = globalThis.navigator as WebNavigator | undefined): ShareLayer {
  return {
    canShareFiles(files) {
      if (!nav || typeof nav.canShare !== 'function' || typeof nav.share !== 'function') return false
      try {
        return nav.canShare({ files }) === true
      } catch {
        return false
      }
    },
    shareFiles({ files, title, text }) {
      if (!nav || typeof nav.share !== 'function') return Promise.reject(new Error('No share sheet on this platform'))
      return nav.share({ files, title, text })
    },
    writeText(text) {
      const clipboard = nav?.clipboard
      if (!clipboard || typeof clipboard.writeText !== 'function') return Promise.reject(new Error('No clipboard on this platform'))
      return clipboard.writeText(text)
    }
  }
}

let current: ShareLayer | null = null

export function getShareLayer(): ShareLayer {
  return (current ??= createWebShareLayer())
}

/** Puts a platform's own share and clipboard in place of the Web APIs (null restores them). */
export function setShareLayer(layer: ShareLayer | null): void {
  current = layer
}
