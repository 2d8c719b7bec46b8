// The one object the bridge script exposes to the page. The interface never
// reaches the host any other way; on the browser and phones it is absent.

export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'up-to-date'
  | 'downloading'
  | 'downloaded'
  | 'error'

export interface UpdateState {
  status: UpdateStatus
  version?: string | null
  releaseDate?: string | null
  percent?: number | null
  transferred?: number | null
  total?: number | null
  bytesPerSecond?: number | null
  error?: string | null
}

export interface BackupFileInfo {
  filename: string
  path: string
  size: number
  createdAt: string
}

export interface FileStats {
  size: number
  createdAt: string
  modifiedAt: string
}

/** Options of the browser sign-in hand-off; the host drops each one that fails its rule. */
export interface HandoffOptions {
  provider?: string
  acceptTerms?: boolean
  referralCode?: string
  loginHint?: string
  codeChallenge?: string
  [key: string]: unknown
}

export type DesktopLoginIntent = 'login' | 'signup' | 'enroll' | string

export interface DesktopBridge {
  minimize(): void
  maximize(): void
  close(): void
  onMaximized(callback: () => void): void
  onUnmaximized(callback: () => void): void
  saveFile(args: { fileName: string; buffer: Uint8Array | ArrayBuffer | number[]; userId: string }): Promise<string>
  readFile(path: string): Promise<Uint8Array>
  deleteFile(path: string): Promise<void>
  fileExists(path: string): Promise<boolean>
  getFileStats(path: string): Promise<FileStats>
  openFile(path: string): Promise<void>
  encryptSecret(text: string): Promise<string | null>
  decryptSecret(base64: string): Promise<string | null>
  desktopLogin(intent: DesktopLoginIntent, options: HandoffOptions): Promise<{ code: string | null }>
  desktopLoginCancel(): void
  onDesktopAuthUrl(callback: (url: string) => void): void
  removeDesktopAuthUrlListener(): void
  openExternal(url: string): Promise<void>
  renderInvoicePdf(args: { html: string }): Promise<Uint8Array>
  composeInvoiceMail(args: { pdf: Uint8Array | ArrayBuffer; filename: string; mailto: string }): Promise<{ path: string }>
  backupSave(args: { buffer: Uint8Array | ArrayBuffer; userId: string; filename: string }): { path: string; size: number }
  backupList(userId: string): BackupFileInfo[]
  backupDelete(path: string): void
  backupOpenFolder(userId: string): Promise<void>
  /** Removes the user's attachment copies and backups from the storage root. */
  userDataDelete(userId: string): Promise<void>
  backupQuitReady(): void
  onBeforeQuit(callback: () => void): void
  removeBeforeQuitListener(callback: () => void): void
  legacyDbFindUserSecret(userId: string): Promise<string | null>
  legacyDbDecryptPatient(encryptedStr: string, userSecret: string): Promise<Record<string, unknown> | null>
  legacyDbReadUser(userId: string, dbName: 'offices' | 'fields' | 'patients'): Promise<Record<string, unknown>[]>
  legacyDbDeleteUserFolder(userId: string): Promise<void>
  getUpdateState(): Promise<UpdateState>
  checkForUpdates(): Promise<UpdateState>
  downloadUpdate(): void
  installUpdate(): void
  onUpdateState(callback: (state: UpdateState) => void): () => void
}

declare global {
  interface Window {
    desktopBridge?: DesktopBridge
  }
}

// Functions every bridge offers. A page element (an image or form named
// "desktopBridge") can take the window's property, but never carries these.
const BRIDGE_FUNCTIONS = ['minimize', 'maximize', 'close', 'saveFile', 'readFile', 'renderInvoicePdf', 'desktopLogin', 'getUpdateState'] as const

/** Whether a value is the bridge the bridge script exposed, not something standing in its place. */
export function isDesktopBridge(value: unknown): value is DesktopBridge {
  if (typeof value !== 'object' || value === null) return false
  if (typeof Node !== 'undefined' && value instanceof Node) return false
  const bridge = value as Record<string, unknown>
  return BRIDGE_FUNCTIONS.every((name) => typeof bridge[name] === 'function')
}

/** The bridge when running in the desktop host, else undefined. */
export function getDesktopBridge(win: { desktopBridge?: unknown } | undefined = globalThis as never): DesktopBridge | undefined {
  const bridge = win?.desktopBridge
  return isDesktopBridge(bridge) ? bridge : undefined
}
