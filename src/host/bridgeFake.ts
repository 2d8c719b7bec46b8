// An in-page stand-in for the desktop bridge, for interface tests in a browser
// or in happy-dom. Files, backups, secrets, window state, the quit handshake
// and update states live in memory; operations that reach the outside world
// (sign-in, PDF, mail, previous-generation data) throw unless a handler is
// given. `createBridgeFake` refers to nothing outside its own body, so a
// browser test can ship it as source: `(${createBridgeFake})(options)`.

import type { BackupFileInfo, DesktopBridge, UpdateState } from './desktopBridge.js'

export interface BridgeFakeOptions {
  /** Storage root that paths are made under. */
  root?: string
  /** OS secure storage present (default true). */
  secureStorage?: boolean
  /**
   * The state getUpdateState answers until emit.updateState replaces it; idle when left out.
   */
  updateState?: UpdateState
  /** Replaces or supplies any operation. */
  handlers?: Partial<DesktopBridge>
  /**
   * Milliseconds since the epoch, used for attachment names and creation times. A fixed value
   * makes paths predictable.
   */
  now?: () => number
}

/**
 * What a test holds: `bridge` goes to the code under test, while the other members look into or
 * drive the same closure state.
 */
export interface BridgeFake {
  bridge: DesktopBridge
  /**
   * Entries are in call order and include calls that went on to throw. Registering or removing a
   * listener leaves no entry.
   */
  calls: Array<{ op: string; args: unknown[] }>
  /**
   * Attachments and backups share this map, keyed by absolute path. It is the live map, so a test
   * may seed it, but a key must be in normalised form for reads to find it.
   */
  files: Map<string, Uint8Array>
  /** Host-to-page messages. */
  emit: {
    maximized(): void
    unmaximized(): void
    authUrl(url: string): void
    beforeQuit(): void
    updateState(state: UpdateState): void
  }
  readonly quitReadyCount: number
}

export function createBridgeFake(options: BridgeFakeOptions = {}): BridgeFake {
  // Trailing slashes go, so "/data//" becomes "/data" and the joined paths match what `normalise`
  // returns.
  const root = (options.root ?? '/home/test/Corvale').replace(/\/+$/, '')
  const now = options.now ?? (() => Date.now())
  const handlers = options.handlers ?? {}
  const secure = options.secureStorage !== false
  const calls: Array<{ op: string; args: unknown[] }> = []
  const files = new Map<string, Uint8Array>()
  // Save time by path, as ISO text. A path seeded straight into `files` has no entry, hence the
  // fallbacks where this is read.
  const created = new Map<string, string>()
  const listeners: Record<string, Array<(payload?: any) => void>> = {}
  let updateState: UpdateState = options.updateState ?? { status: 'idle' }
  let quitReady = 0

  // Anchored at both ends and without "." or "/", so an id cannot be empty, climb, or name more
  // than one folder.
  const SAFE_ID = /^[A-Za-z0-9_-]+$/
  const listen = (name: string, fn: (payload?: any) => void) => {
    ;(listeners[name] ??= []).push(fn)
  }
  // With a function, drops every registration of that function; without one, drops all listeners
  // of the name.
  const unlisten = (name: string, fn?: (payload?: any) => void) => {
    listeners[name] = fn ? (listeners[name] ?? []).filter((l) => l !== fn) : []
  }
  const fire = (name: string, payload?: unknown) => {
    // Walks a copy, so a listener that adds or removes listeners does not change the round being
    // delivered.
    for (const fn of [...(listeners[name] ?? [])]) fn(payload)
  }
  // Copies in every accepted case, so later changes to the caller's buffer do not reach the stored
  // file. Numbers in a list wrap at 256, and other input throws.
  const bytesOf = (value: unknown): Uint8Array => {
    if (value instanceof Uint8Array) return new Uint8Array(value)
    if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0))
    if (Array.isArray(value)) return Uint8Array.from(value as number[])
    throw new TypeError('Invalid file content')
  }
  // Works on the text alone: "/a/./b//../c" becomes "/a/c". A relative path or a non-string gives
  // null, which callers treat as outside.
  const normalise = (p: unknown): string | null => {
    if (typeof p !== 'string' || !p.startsWith('/')) return null
    const parts: string[] = []
    for (const part of p.split('/')) {
      if (part === '' || part === '.') continue
      // Popping an empty list does nothing, so ".." at the top stays at "/".
      if (part === '..') parts.pop()
      else parts.push(part)
    }
    return '/' + parts.join('/')
  }
  // Returns the normalised path, ready to use as a map key, or null. The added slash keeps a
  // sibling such as "/r/filesX" from counting as inside "/r/files".
  const inside = (base: string, p: unknown): string | null => {
    const n = normalise(p)
    return n && (n === base || n.startsWith(base + '/')) ? n : null
  }
  const inSubtrees = (p: unknown) => inside(`${root}/files`, p) ?? inside(`${root}/backups`, p)
  // Logs the call before running the handler, so a throwing handler still leaves its entry. The
  // separate `handled` flag lets a handler answer undefined without falling through to the
  // in-memory behaviour. A promise is passed on without being awaited.
  const record = (op: string, args: unknown[]) => {
    calls.push({ op, args })
    const handler = (handlers as Record<string, (...a: unknown[]) => unknown>)[op]
    return handler ? { handled: true as const, value: handler(...args) } : { handled: false as const }
  }
  // Inside the async operations this throw reaches the caller as a rejected promise.
  const notSetUp = (op: string) => {
    throw new Error(`desktopBridge fake: ${op} was not set up`)
  }
  // Goes through UTF-8 bytes because btoa throws on characters above code 255.
  const toBase64 = (s: string) => btoa(Array.from(new TextEncoder().encode(s), (b) => String.fromCharCode(b)).join(''))
  // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters;
  // decryptSecret relies on that to answer null.
  const fromBase64 = (s: string) => new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(atob(s), (c) => c.charCodeAt(0)))

  // A handler replaces an operation's in-memory work entirely, id and path checks included, since
  // those come after the `handled` test.
  const bridge: DesktopBridge = {
    minimize: () => void record('minimize', []),
    maximize: () => void record('maximize', []),
    close: () => void record('close', []),
    onMaximized: (cb) => listen('maximized', cb),
    onUnmaximized: (cb) => listen('unmaximized', cb),

    async saveFile(args) {
      const r = record('saveFile', [args])
      if (r.handled) return r.value as Promise<string>
      if (typeof args?.userId !== 'string' || !SAFE_ID.test(args.userId)) throw new Error('Access denied: invalid userId')
      const base = `${now()}_${String(args.fileName ?? '').replace(/[^A-Za-z0-9.-]/g, '_')}`
      let name = base
      // Counts up until the name is free, so an attachment is not overwritten: with a fixed clock,
      // 1000_a is followed by 1000_a-1, then 1000_a-2.
      for (let i = 1; files.has(`${root}/files/${args.userId}/${name}`); i++) name = `${base}-${i}`
      const path = `${root}/files/${args.userId}/${name}`
      // bytesOf throws before the map is touched, so bad content stores nothing.
      files.set(path, bytesOf(args.buffer))
      created.set(path, new Date(now()).toISOString())
      return path
    },
    async readFile(path) {
      const r = record('readFile', [path])
      if (r.handled) return r.value as Promise<Uint8Array>
      const p = inSubtrees(path)
      if (!p) throw new Error('Access denied: path outside storage directory')
      // An empty file is still an object and so truthy; only a missing entry leads to ENOENT.
      const data = files.get(p)
      if (!data) throw new Error(`ENOENT: no such file or directory, open '${p}'`)
      // Hands out a copy, so a caller that edits the result leaves the stored bytes alone.
      return new Uint8Array(data)
    },
    async deleteFile(path) {
      const r = record('deleteFile', [path])
      if (r.handled) return r.value as Promise<void>
      const p = inSubtrees(path)
      if (!p) throw new Error('Access denied: path outside storage directory')
      files.delete(p)
    },
    async fileExists(path) {
      const r = record('fileExists', [path])
      if (r.handled) return r.value as Promise<boolean>
      const p = inSubtrees(path)
      // A path outside the subtrees answers false here, where reading, deleting or stat throws.
      return !!p && files.has(p)
    },
    async getFileStats(path) {
      const r = record('getFileStats', [path])
      if (r.handled) return r.value as ReturnType<DesktopBridge['getFileStats']>
      const p = inSubtrees(path)
      if (!p) throw new Error('Access denied: path outside storage directory')
      const data = files.get(p)
      if (!data) throw new Error(`ENOENT: no such file or directory, stat '${p}'`)
      // One time is kept per path, so creation and modification always agree.
      const at = created.get(p) ?? new Date(now()).toISOString()
      return { size: data.byteLength, createdAt: at, modifiedAt: at }
    },
    async openFile(path) {
      const r = record('openFile', [path])
      // Awaited so that a failing handler rejects the call; its value is dropped. Without a
      // handler the call is only recorded.
      if (r.handled) await r.value
    },

    async encryptSecret(value) {
      const r = record('encryptSecret', [value])
      if (r.handled) return r.value as Promise<string | null>
      // The prefix marks text sealed by this fake, and decryptSecret refuses anything without it.
      return secure ? toBase64(`fake-os:${value}`) : null
    },
    async decryptSecret(value) {
      const r = record('decryptSecret', [value])
      if (r.handled) return r.value as Promise<string | null>
      if (!secure) return null
      try {
        const plain = fromBase64(value)
        // 8 is the length of "fake-os:".
        return plain.startsWith('fake-os:') ? plain.slice(8) : null
      } catch {
        // Reached when atob meets malformed base64 or the decoder meets invalid UTF-8.
        return null
      }
    },

    async desktopLogin(intent, handoff) {
      const r = record('desktopLogin', [intent, handoff])
      return r.handled ? (r.value as Promise<{ code: string | null }>) : notSetUp('desktopLogin')
    },
    desktopLoginCancel: () => void record('desktopLoginCancel', []),
    onDesktopAuthUrl: (cb) => listen('authUrl', cb),
    // Takes no callback, so it clears every sign-in address listener at once.
    removeDesktopAuthUrlListener: () => unlisten('authUrl'),
    async openExternal(url) {
      const r = record('openExternal', [url])
      if (r.handled) await r.value
    },

    async renderInvoicePdf(args) {
      const r = record('renderInvoicePdf', [args])
      return r.handled ? (r.value as Promise<Uint8Array>) : notSetUp('renderInvoicePdf')
    },
    async composeInvoiceMail(args) {
      const r = record('composeInvoiceMail', [args])
      return r.handled ? (r.value as Promise<{ path: string }>) : notSetUp('composeInvoiceMail')
    },

    backupSave(args) {
      const r = record('backupSave', [args])
      if (r.handled) return r.value as { path: string; size: number }
      if (typeof args?.userId !== 'string' || !SAFE_ID.test(args.userId)) throw new Error('Access denied: invalid userId')
      // The second pattern is needed because "." and ".." consist of allowed characters and pass
      // the first.
      if (typeof args.filename !== 'string' || !/^[A-Za-z0-9_.-]+$/.test(args.filename) || /^\.\.?$/.test(args.filename)) {
        throw new Error('Access denied: invalid backup path')
      }
      const path = `${root}/backups/${args.userId}/${args.filename}`
      const data = bytesOf(args.buffer)
      // Unlike saveFile there is no numbering: the same user and file name replace the earlier
      // backup.
      files.set(path, data)
      created.set(path, new Date(now()).toISOString())
      return { path, size: data.byteLength }
    },
    backupList(userId) {
      const r = record('backupList', [userId])
      if (r.handled) return r.value as BackupFileInfo[]
      if (typeof userId !== 'string' || !SAFE_ID.test(userId)) throw new Error('Access denied: invalid userId')
      const dir = `${root}/backups/${userId}/`
      const list: BackupFileInfo[] = []
      for (const [path, data] of files) {
        // The slice means nothing for a path in another folder; the prefix test on the next line
        // discards those.
        const name = path.slice(dir.length)
        if (!path.startsWith(dir) || name.includes('/') || !name.endsWith('.json')) continue
        list.push({ filename: name, path, size: data.byteLength, createdAt: created.get(path) ?? '' })
      }
      // ISO times in this form order as text just as they do in time, so the later one comes
      // first. Equal times keep their insertion order.
      return list.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    },
    backupDelete(path) {
      const r = record('backupDelete', [path])
      // A handler's answer goes back as it is: a test bridge may answer with a promise.
      if (r.handled) return r.value as void
      const p = inside(`${root}/backups`, path)
      if (!p || !p.endsWith('.json')) throw new Error('Access denied: path outside backup directory')
      files.delete(p)
    },
    async userDataDelete(userId) {
      const r = record('userDataDelete', [userId])
      if (r.handled) return r.value as Promise<void>
      if (typeof userId !== 'string' || !SAFE_ID.test(userId)) throw new Error('Access denied: invalid userId')
      // The closing slash keeps user u1 from matching the folder of u10.
      for (const folder of [`${root}/files/${userId}/`, `${root}/backups/${userId}/`]) {
        for (const path of [...files.keys()]) if (path.startsWith(folder)) files.delete(path)
      }
    },
    async backupOpenFolder(userId) {
      const r = record('backupOpenFolder', [userId])
      if (r.handled) await r.value
    },
    backupQuitReady: () => {
      record('backupQuitReady', [])
      // Counts even when a handler took the call, unless that handler threw.
      quitReady++
    },
    onBeforeQuit: (cb) => listen('beforeQuit', cb),
    removeBeforeQuitListener: (cb) => unlisten('beforeQuit', cb),

    async legacyDbFindUserSecret(userId) {
      const r = record('legacyDbFindUserSecret', [userId])
      return r.handled ? (r.value as Promise<string | null>) : notSetUp('legacyDbFindUserSecret')
    },
    async legacyDbDecryptPatient(encryptedStr, userSecret) {
      const r = record('legacyDbDecryptPatient', [encryptedStr, userSecret])
      return r.handled ? (r.value as Promise<Record<string, unknown> | null>) : notSetUp('legacyDbDecryptPatient')
    },
    async legacyDbReadUser(userId, dbName) {
      const r = record('legacyDbReadUser', [userId, dbName])
      return r.handled ? (r.value as Promise<Record<string, unknown>[]>) : notSetUp('legacyDbReadUser')
    },
    async legacyDbDeleteUserFolder(userId) {
      const r = record('legacyDbDeleteUserFolder', [userId])
      return r.handled ? (r.value as Promise<void>) : notSetUp('legacyDbDeleteUserFolder')
    },

    async getUpdateState() {
      const r = record('getUpdateState', [])
      return r.handled ? (r.value as Promise<UpdateState>) : updateState
    },
    async checkForUpdates() {
      const r = record('checkForUpdates', [])
      // Answers the stored state and notifies no listener; a test moves the state on through
      // emit.updateState.
      return r.handled ? (r.value as Promise<UpdateState>) : updateState
    },
    downloadUpdate: () => void record('downloadUpdate', []),
    installUpdate: () => void record('installUpdate', []),
    onUpdateState(cb) {
      listen('updateState', cb)
      // Removes by function identity, so a callback registered twice is dropped both times.
      return () => unlisten('updateState', cb)
    }
  }

  return {
    bridge,
    calls,
    files,
    emit: {
      maximized: () => fire('maximized'),
      unmaximized: () => fire('unmaximized'),
      authUrl: (url) => fire('authUrl', url),
      beforeQuit: () => fire('beforeQuit'),
      updateState: (state) => {
        // Stored before listeners run, so one that calls getUpdateState gets the new state.
        updateState = state
        fire('updateState', state)
      }
    },
    // A getter, because a plain property would keep the count from creation time, 0.
    get quitReadyCount() {
      return quitReady
    }
  }
}

/** Installs a fake as the page's `desktopBridge`. */
export function installBridgeFake(target: { desktopBridge?: DesktopBridge }, fake: BridgeFake): void {
  // Only the bridge goes on the page; `emit`, `files` and `calls` stay with the test.
  target.desktopBridge = fake.bridge
}
