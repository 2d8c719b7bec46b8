import { describe, expect, it } from 'vitest'
import type { BridgeFiles } from './bridgeFiles.js'
import { CHANNELS } from './channels.js'
import { createDesktopBridge, hostMessage, type IpcRendererLike } from './host-bridge.js'

type Listener = (event: unknown, ...args: any[]) => void

function fakeIpc(answer: (channel: string, args: unknown[]) => unknown = () => 'answer') {
  const invoked: Array<[string, unknown[]]> = []
  const sent: Array<[string, unknown[]]> = []
  const listeners = new Map<string, Listener[]>()
  const ipc: IpcRendererLike = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, args])
      return answer(channel, args)
    },
    send: (channel, ...args) => void sent.push([channel, args]),
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    removeAllListeners: (channel) => void listeners.delete(channel)
  }
  const emit = (channel: string, ...args: unknown[]) => (listeners.get(channel) ?? []).forEach((l) => l({ sender: 'host' }, ...args))
  return { ipc, invoked, sent, listeners, emit }
}

const noFiles = new Proxy({} as BridgeFiles, {
  get: (_t, prop) => {
    throw new Error(`file operation ${String(prop)} not expected`)
  }
})

describe('desktopBridge', () => {
  it('offers exactly the 37 operations, in the documented order', () => {
    const bridge = createDesktopBridge(fakeIpc().ipc, noFiles)
    expect(Object.keys(bridge)).toEqual([
      'minimize', 'maximize', 'close', 'onMaximized', 'onUnmaximized',
      'saveFile', 'readFile', 'deleteFile', 'fileExists', 'getFileStats', 'openFile',
      'encryptSecret', 'decryptSecret', 'desktopLogin', 'desktopLoginCancel', 'onDesktopAuthUrl',
      'removeDesktopAuthUrlListener', 'openExternal', 'renderInvoicePdf', 'composeInvoiceMail',
      'backupSave', 'backupList', 'backupDelete', 'backupOpenFolder', 'userDataDelete', 'backupQuitReady',
      'onBeforeQuit', 'removeBeforeQuitListener',
      'legacyDbFindUserSecret', 'legacyDbDecryptPatient', 'legacyDbReadUser', 'legacyDbDeleteUserFolder',
      'getUpdateState', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'onUpdateState'
    ])
  })

  const pdf = new Uint8Array([1])
  it.each([
    ['openFile', ['/p'], 'file:open', [{ filePath: '/p' }]],
    ['encryptSecret', ['s'], 'secret:encrypt', ['s']],
    ['decryptSecret', ['b'], 'secret:decrypt', ['b']],
    ['desktopLogin', ['enroll', { provider: 'google' }], 'auth:desktop-login', ['enroll', { provider: 'google' }]],
    ['openExternal', ['https://x'], 'shell:open-external', ['https://x']],
    ['renderInvoicePdf', [{ html: '<p>' }], 'invoice:render-pdf', [{ html: '<p>' }]],
    ['composeInvoiceMail', [{ pdf, filename: 'f.pdf', mailto: 'mailto:a' }], 'invoice:compose-mail', [{ pdf, filename: 'f.pdf', mailto: 'mailto:a' }]],
    ['backupOpenFolder', ['u1'], 'backup:open-folder', [{ userId: 'u1' }]],
    ['legacyDbFindUserSecret', ['u1'], 'legacydb:find-user-secret', [{ userId: 'u1' }]],
    ['legacyDbDecryptPatient', ['a:b', 's'], 'legacydb:decrypt-patient', [{ encryptedStr: 'a:b', userSecret: 's' }]],
    ['legacyDbReadUser', ['u1', 'patients'], 'legacydb:read-user', [{ userId: 'u1', dbName: 'patients' }]],
    ['legacyDbDeleteUserFolder', ['u1'], 'legacydb:delete-user-folder', [{ userId: 'u1' }]],
    ['getUpdateState', [], 'update:get-state', []],
    ['checkForUpdates', [], 'update:check', []]
  ])('%s is the request %s', async (op, args, channel, sentArgs) => {
    const { ipc, invoked } = fakeIpc()
    const bridge = createDesktopBridge(ipc, noFiles) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
    await expect(bridge[op](...args)).resolves.toBe('answer')
    expect(invoked).toEqual([[channel, sentArgs]])
    expect(CHANNELS[channel as keyof typeof CHANNELS]).toBe('request')
  })

  it.each([
    ['minimize', 'window:minimize'],
    ['maximize', 'window:toggle-maximize'],
    ['close', 'window:close'],
    ['desktopLoginCancel', 'auth:desktop-cancel'],
    ['backupQuitReady', 'backup:quit-ready'],
    ['downloadUpdate', 'update:download'],
    ['installUpdate', 'update:install']
  ])('%s is the one-way message %s', (op, channel) => {
    const { ipc, sent } = fakeIpc()
    ;(createDesktopBridge(ipc, noFiles) as unknown as Record<string, () => void>)[op]()
    expect(sent).toEqual([[channel, []]])
    expect(CHANNELS[channel as keyof typeof CHANNELS]).toBe('one-way')
  })

  it('hands the host failure text to the caller', async () => {
    const { ipc } = fakeIpc(() => {
      throw new Error("Error invoking remote method 'invoice:compose-mail': Error: Invalid mailto link")
    })
    await expect(createDesktopBridge(ipc, noFiles).composeInvoiceMail({ pdf, filename: 'a.pdf', mailto: 'x' })).rejects.toThrow(
      /^Invalid mailto link$/
    )
    expect(hostMessage(new Error('plain')).message).toBe('plain')
  })

  it('listeners: window and quit ones get no payload, URL and update ones get the payload alone', () => {
    const { ipc, emit } = fakeIpc()
    const bridge = createDesktopBridge(ipc, noFiles)
    const seen: unknown[][] = []
    bridge.onMaximized((...a: unknown[]) => seen.push(['max', ...a]))
    bridge.onUnmaximized((...a: unknown[]) => seen.push(['unmax', ...a]))
    bridge.onBeforeQuit((...a: unknown[]) => seen.push(['quit', ...a]))
    bridge.onDesktopAuthUrl((url) => seen.push(['url', url]))
    bridge.onUpdateState((state) => seen.push(['state', state]))
    emit('window:maximized')
    emit('window:unmaximized')
    emit('app:before-quit')
    emit('auth:desktop-auth-url', 'https://web/login')
    emit('update:state', { status: 'checking' })
    expect(seen).toEqual([['max'], ['unmax'], ['quit'], ['url', 'https://web/login'], ['state', { status: 'checking' }]])
  })

  it('onUpdateState gives an unsubscribe that stops that callback only', () => {
    const { ipc, emit } = fakeIpc()
    const bridge = createDesktopBridge(ipc, noFiles)
    const a: unknown[] = []
    const b: unknown[] = []
    const stopA = bridge.onUpdateState((s) => a.push(s.status))
    bridge.onUpdateState((s) => b.push(s.status))
    emit('update:state', { status: 'checking' })
    stopA()
    emit('update:state', { status: 'available' })
    expect(a).toEqual(['checking'])
    expect(b).toEqual(['checking', 'available'])
  })

  it('removes the given quit listener, and every sign-in URL listener', () => {
    const { ipc, emit } = fakeIpc()
    const bridge = createDesktopBridge(ipc, noFiles)
    const calls: string[] = []
    const first = () => calls.push('first')
    bridge.onBeforeQuit(first)
    bridge.onBeforeQuit(() => calls.push('second'))
    bridge.removeBeforeQuitListener(first)
    bridge.onDesktopAuthUrl(() => calls.push('url1'))
    bridge.onDesktopAuthUrl(() => calls.push('url2'))
    bridge.removeDesktopAuthUrlListener()
    emit('app:before-quit')
    emit('auth:desktop-auth-url', 'x')
    expect(calls).toEqual(['second'])
  })

  it('runs file operations in the bridge, not through the host', async () => {
    const { ipc, invoked } = fakeIpc()
    const used: string[] = []
    const files = {
      saveFile: async () => (used.push('saveFile'), '/p'),
      backupList: () => (used.push('backupList'), [])
    } as unknown as BridgeFiles
    const bridge = createDesktopBridge(ipc, files)
    await bridge.saveFile({ fileName: 'a', buffer: new Uint8Array(), userId: 'u' })
    bridge.backupList('u')
    expect(used).toEqual(['saveFile', 'backupList'])
    expect(invoked).toEqual([])
  })
})
