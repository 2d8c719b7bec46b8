import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHANNELS, ERR_UNTRUSTED_SENDER } from './channels.js'
import { createFakeShell, manualTimers, type FakeShell, type FakeWindow } from './fakeShell.js'
import { startHost } from './hostApp.js'
import type { HostSettings } from './hostSettings.js'
import { QUIT_TIMEOUT_MS } from './quit.js'

const quiet = { info() {}, warn() {}, error() {} }
const settings: HostSettings = {
  webOrigin: 'https://app.example.test',
  updateEnvironment: 'production',
  legacyWrappingKey: 'test-wrapping-k1',
  csp: { apiBaseUrl: 'https://api.example.test', scriptHosts: [], chatHost: '', imageHosts: [], connectHosts: [], frameHosts: [] }
}
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'"

let base: string
let fake: FakeShell
let clock: ReturnType<typeof manualTimers>

function setup(platform = 'linux', configure?: (f: FakeShell) => void) {
  fake = createFakeShell({ homeDir: path.join(base, 'home'), tempDir: path.join(base, 'tmp'), appDir: path.join(base, 'app'), platform })
  configure?.(fake)
  clock = manualTimers()
  const host = startHost(fake.shell, settings, { timers: clock.timers, log: quiet, now: () => Date.now() })
  return host
}

async function ready(platform = 'linux', configure?: (f: FakeShell) => void) {
  const host = setup(platform, configure)
  await fake.app.becomeReady()
  return { host: host!, win: fake.windows[0] }
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-host-'))
  fs.mkdirSync(path.join(base, 'home'))
  fs.mkdirSync(path.join(base, 'tmp'))
  fs.mkdirSync(path.join(base, 'app'))
  fs.writeFileSync(
    path.join(base, 'app', 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}"></head></html>`
  )
})

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true })
})

describe('main window', () => {
  it('is frameless, 1024 x 800 of content, with the icon of the application folder', async () => {
    const { win } = await ready()
    expect(win.options).toMatchObject({
      width: 1024,
      height: 800,
      useContentSize: true,
      frame: false,
      transparent: false,
      icon: path.join(base, 'app', 'icons', 'icon.png')
    })
    expect(win.loaded).toEqual([path.join(base, 'app', 'index.html')])
  })

  it.each([
    ['contextIsolation', true],
    ['nodeIntegration', false],
    ['nodeIntegrationInWorker', false],
    ['nodeIntegrationInSubFrames', false],
    ['sandbox', false],
    ['webSecurity', true],
    ['allowRunningInsecureContent', false],
    ['webviewTag', false],
    ['preload', '/app/dist-host/preload.mjs']
  ])('web preference %s is %j', async (name, value) => {
    const { win } = await ready()
    expect(win.options.webPreferences[name]).toBe(value)
  })

  it('keeps the page on its own document: other navigations and web views are stopped', async () => {
    const { win } = await ready()
    const home = pathToFileURL(path.join(base, 'app', 'index.html')).href
    expect(win.webContents.navigate(`${home}#/patients/1`)).toBe(true)
    expect(win.webContents.navigate('https://evil.example/')).toBe(false)
    expect(win.webContents.navigate(pathToFileURL('/etc/passwd').href)).toBe(false)
    expect(win.webContents.navigate('https://evil.example/', 'will-redirect')).toBe(false)
    expect(win.webContents.navigate('x', 'will-attach-webview')).toBe(false)
  })

  it('denies new windows and hands allowed links to the system browser', async () => {
    const { win } = await ready()
    const handler = win.webContents.windowOpenHandler!
    expect(handler({ url: 'https://help.example/' })).toEqual({ action: 'deny' })
    expect(handler({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' })
    expect(fake.external.opened).toEqual(['https://help.example/'])
  })

  it.each([
    ['clipboard-sanitized-write', true],
    ['clipboard-read', false],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['openExternal', false]
  ])('permission %s granted: %s', async (permission, granted) => {
    await ready()
    expect(fake.session.requestPermission(permission)).toBe(granted)
    expect(fake.session.permissionCheck!(null, permission)).toBe(granted)
  })

  it("sends the interface document's own security policy with it, and nothing with other responses", async () => {
    await ready()
    const home = pathToFileURL(path.join(base, 'app', 'index.html')).href
    const answer = (url: string, resourceType: string) => {
      let response: unknown
      fake.session.headersListener!({ url, resourceType, responseHeaders: {} }, (r) => (response = r))
      return response
    }
    expect(answer(home, 'mainFrame')).toEqual({ responseHeaders: { 'Content-Security-Policy': [POLICY] } })
    expect(answer('https://chat.example/widget', 'subFrame')).toEqual({})
  })

  it('sends maximise and restore changes to the page', async () => {
    const { win } = await ready()
    fake.ipcMain.send('window:toggle-maximize', fake.senderEvent())
    fake.ipcMain.send('window:toggle-maximize', fake.senderEvent())
    fake.ipcMain.send('window:minimize', fake.senderEvent())
    expect(win.webContents.channels().filter((c) => c.startsWith('window:'))).toEqual(['window:maximized', 'window:unmaximized'])
    expect(win.minimized).toBe(true)
  })

  it('reveals a completed download, once, and not a cancelled one', async () => {
    await ready('darwin')
    fake.windows[0].close()
    fake.app.emit('activate')
    fake.session.download('/home/u/Downloads/export.json', 'completed')
    fake.session.download('/home/u/Downloads/other.json', 'cancelled')
    expect(fake.external.revealed).toEqual(['/home/u/Downloads/export.json'])
  })

  it('builds the menu with the standard roles and the update check', async () => {
    await ready('linux')
    const [menu] = fake.menus
    expect(menu.map((m) => ('label' in m ? m.label : ''))).toEqual(['Application', 'Edit', 'View', 'Help'])
    expect(menu[0]).toEqual({ label: 'Application', submenu: [{ role: 'quit' }] })
    const roles = (i: number) => (menu[i] as { submenu: Array<{ role?: string; type?: string }> }).submenu.map((e) => e.role ?? e.type)
    expect(roles(1)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll'])
    expect(roles(2)).toEqual(['reload', 'forceReload', 'separator', 'resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen'])
    const help = (menu[3] as { submenu: Array<{ label: string; click: () => void }> }).submenu[0]
    expect(help.label).toBe('Check for Updates')
    help.click()
    expect(fake.updater.checks).toBe(1)
  })

  it('on macOS the application menu carries the application roles', async () => {
    await ready('darwin')
    const app = fake.menus[0][0] as { submenu: Array<{ role?: string; type?: string }> }
    expect(app.submenu.map((e) => e.role ?? e.type)).toEqual([
      'about', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit'
    ])
  })
})

describe('channels', () => {
  it('registers every request and one-way channel once, and no message channel', async () => {
    await ready()
    const requests = Object.entries(CHANNELS).filter(([, k]) => k === 'request').map(([c]) => c)
    const oneWay = Object.entries(CHANNELS).filter(([, k]) => k === 'one-way').map(([c]) => c)
    expect([...fake.ipcMain.handlers.keys()].sort()).toEqual(requests.sort())
    expect([...fake.ipcMain.listeners.keys()].sort()).toEqual(oneWay.sort())
    expect(Object.keys(CHANNELS)).toHaveLength(26)
  })

  it('a window created again on activation does not register the handlers twice', async () => {
    await ready('darwin')
    fake.windows[0].close()
    expect(() => fake.app.emit('activate')).not.toThrow()
    expect(fake.windows).toHaveLength(2)
    fake.ipcMain.send('window:minimize', fake.senderEvent(fake.windows[1]))
    expect(fake.windows[1].minimized).toBe(true)
  })

  const foreign: Array<[string, (win: FakeWindow) => ReturnType<FakeShell['senderEvent']>]> = [
    ['a sub-frame of the window', (win) => fake.senderEvent(win, { parent: win.webContents.mainFrame })],
    ['another frame id', (win) => fake.senderEvent(win, { routingId: 99 })],
    ['the window showing another document', (win) => fake.senderEvent(win, { url: 'https://evil.example/' })],
    ['another web contents', (win) => ({ sender: {}, senderFrame: win.webContents.mainFrame })],
    ['no frame', (win) => ({ sender: win.webContents, senderFrame: null })]
  ]

  it.each(foreign)('refuses requests from %s', async (_label, eventOf) => {
    const { win } = await ready()
    const event = eventOf(win)
    await expect(fake.ipcMain.invoke('update:get-state', event)).rejects.toThrow(ERR_UNTRUSTED_SENDER)
    await expect(fake.ipcMain.invoke('secret:decrypt', event, 'x')).rejects.toThrow(ERR_UNTRUSTED_SENDER)
    fake.ipcMain.send('window:minimize', event)
    fake.ipcMain.send('window:close', event)
    expect(win.minimized).toBe(false)
    expect(fake.app.quitCalls).toBe(0)
  })

  it('answers the top frame of the application, whatever its route', async () => {
    const { win } = await ready()
    const event = fake.senderEvent(win, { url: `${win.webContents.mainFrame.url}#/user` })
    await expect(fake.ipcMain.invoke('update:get-state', event)).resolves.toEqual({ status: 'idle' })
  })

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:a@b.fr', true],
    ['otpauth://totp/Corvale:a?secret=X', true],
    ['HTTPS://example.com', false],
    ['Mailto:a@b.fr', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['otpauth://hotp/Corvale:a', false],
    [' https://example.com', false],
    [42, false]
  ])('shell:open-external %j opens: %s', async (url, opens) => {
    await ready()
    await expect(fake.ipcMain.invoke('shell:open-external', fake.senderEvent(), url)).resolves.toBeUndefined()
    expect(fake.external.opened).toEqual(opens ? [url] : [])
  })

  it.each([
    ['an available keyring', true, 'gnome_libsecret', 'ZW5jOnNlY3JldA=='],
    ['a built-in key only', true, 'basic_text', null],
    ['no encryption', false, 'gnome_libsecret', null]
  ])('secret channels with %s', async (_label, available, backend, encrypted) => {
    await ready('linux', (f) => {
      f.safeStorage.available = available
      f.safeStorage.backend = backend
    })
    const event = fake.senderEvent()
    expect(await fake.ipcMain.invoke('secret:encrypt', event, 'secret')).toBe(encrypted)
    if (encrypted) {
      expect(await fake.ipcMain.invoke('secret:decrypt', event, encrypted)).toBe('secret')
      expect(await fake.ipcMain.invoke('secret:decrypt', event, 'bm90IG91cnM=')).toBeNull()
      expect(await fake.ipcMain.invoke('secret:decrypt', event, '%%%')).toBeNull()
    } else {
      expect(await fake.ipcMain.invoke('secret:decrypt', event, 'ZW5jOnNlY3JldA==')).toBeNull()
    }
  })

  it('backup:open-folder creates an owner-only folder for the user and opens it', async () => {
    await ready()
    await fake.ipcMain.invoke('backup:open-folder', fake.senderEvent(), { userId: 'u1' })
    const dir = path.join(base, 'home', 'Corvale', 'backups', 'u1')
    expect(fake.external.openedPaths).toEqual([dir])
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    await expect(fake.ipcMain.invoke('backup:open-folder', fake.senderEvent(), { userId: '' })).rejects.toThrow('invalid userId')
  })
})

describe('quit handshake', () => {
  it('holds the first quit, asks the page, and exits once the page is ready', async () => {
    const { win } = await ready()
    fake.ipcMain.send('window:close', fake.senderEvent())
    expect(fake.app.completedQuits).toBe(0)
    expect(win.webContents.channels()).toContain('app:before-quit')
    clock.advance(9_000)
    expect(fake.app.exits).toEqual([])
    fake.ipcMain.send('backup:quit-ready', fake.senderEvent())
    expect(fake.app.exits).toEqual([0])
    clock.advance(QUIT_TIMEOUT_MS)
    expect(fake.app.exits).toEqual([0])
    expect(fake.updater.installs).toEqual([])
  })

  it('exits after 10 s without an answer, and installs nothing', async () => {
    expect(QUIT_TIMEOUT_MS).toBe(10_000)
    await ready()
    fake.updater.emit('update-downloaded', { version: '2.0.0' })
    fake.app.quit()
    clock.advance(QUIT_TIMEOUT_MS - 1)
    expect(fake.app.exits).toEqual([])
    clock.advance(1)
    expect(fake.app.exits).toEqual([0])
    expect(fake.updater.installs).toEqual([])
  })

  it('a second quit during the handshake goes through at once', async () => {
    await ready()
    fake.app.quit()
    fake.app.quit()
    expect(fake.app.completedQuits).toBe(1)
  })

  it('ignores "backup:quit-ready" outside a handshake', async () => {
    await ready()
    fake.ipcMain.send('backup:quit-ready', fake.senderEvent())
    expect(fake.app.exits).toEqual([])
  })

  it('on macOS closing the window keeps the application; a quit then exits at once and sends nothing', async () => {
    const { win } = await ready('darwin')
    win.close()
    expect(fake.app.quitCalls).toBe(0)
    fake.app.quit()
    expect(fake.app.exits).toEqual([0])
    expect(win.webContents.channels()).not.toContain('app:before-quit')
  })

  it('elsewhere closing the window by the system holds it for the handshake, so the page writes its last edits', async () => {
    const { win } = await ready('win32')
    win.close()
    expect(win.isDestroyed()).toBe(false)
    expect(fake.app.quitCalls).toBe(1)
    expect(win.webContents.channels()).toContain('app:before-quit')
    expect(fake.app.exits).toEqual([])
    fake.ipcMain.send('backup:quit-ready', fake.senderEvent())
    expect(fake.app.exits).toEqual([0])
  })

  it('macOS activation without a window opens a fresh one and re-arms the update checks', async () => {
    await ready('darwin')
    fake.windows[0].close()
    clock.advance(5_000)
    expect(fake.updater.checks).toBe(1)
    fake.app.emit('activate')
    expect(fake.windows).toHaveLength(2)
    expect(fake.windows[1].loaded).toHaveLength(1)
    clock.advance(5_000)
    expect(fake.updater.checks).toBe(2)
  })

  it.each([
    ['an ordinary quit installs silently without starting again', false, { isSilent: true, isForceRunAfter: false }],
    ['"update:install" installs and starts the application again', true, { isSilent: false, isForceRunAfter: true }]
  ])('with a downloaded update, %s', async (_label, viaInstall, expected) => {
    await ready()
    fake.updater.emit('update-downloaded', { version: '2.0.0' })
    if (viaInstall) fake.ipcMain.send('update:install', fake.senderEvent())
    else fake.app.quit()
    expect(fake.app.quitCalls).toBe(1)
    fake.ipcMain.send('backup:quit-ready', fake.senderEvent())
    expect(fake.updater.installs).toEqual([expected])
    // The updater ends the application; the host does not exit under it.
    expect(fake.app.exits).toEqual([])
  })

  it('"update:install" does nothing unless an update is downloaded', async () => {
    await ready()
    fake.ipcMain.send('update:install', fake.senderEvent())
    expect(fake.app.quitCalls).toBe(0)
  })
})

describe('lifecycle', () => {
  it('a second launch exits and leaves the running one alone', () => {
    const host = setup('linux', (f) => (f.app.singleInstance = false))
    expect(host).toBeNull()
    expect(fake.app.exits).toEqual([0])
    expect(fake.ipcMain.handlers.size).toBe(0)
  })

  it('the running one comes to the front when launched again', async () => {
    const { win } = await ready()
    win.minimize()
    fake.app.emit('second-instance')
    expect(win.minimized).toBe(false)
    expect(win.focused).toBe(1)
  })

  it('purges invoice files older than 24 hours at start and keeps one of 23 hours', async () => {
    const dir = path.join(base, 'tmp', 'corvale-invoices')
    fs.mkdirSync(dir, { mode: 0o700 })
    const old = path.join(dir, 'facture-2026-0001.pdf')
    const recent = path.join(dir, 'facture-2026-0002.pdf')
    fs.writeFileSync(old, 'x')
    fs.writeFileSync(recent, 'x')
    const hours = (h: number) => new Date(Date.now() - h * 3_600_000)
    fs.utimesSync(old, hours(24.01), hours(24.01))
    fs.utimesSync(recent, hours(23), hours(23))
    await ready()
    expect(fs.readdirSync(dir)).toEqual(['facture-2026-0002.pdf'])
  })

  it('file:open acts only inside the storage root', async () => {
    await ready()
    const root = path.join(base, 'home', 'Corvale')
    fs.mkdirSync(path.join(root, 'files', 'u1'), { recursive: true })
    fs.writeFileSync(path.join(root, 'files', 'u1', 'scan.PDF'), 'x')
    fs.writeFileSync(path.join(root, 'files', 'u1', 'tool.sh'), 'x')
    fs.mkdirSync(path.join(base, 'home', 'CorvaleX'))
    fs.symlinkSync('/etc/hostname', path.join(root, 'files', 'u1', 'link.pdf'))
    const open = (filePath: unknown) => fake.ipcMain.invoke('file:open', fake.senderEvent(), { filePath })
    await open(root)
    await open(path.join(root, 'files', 'u1', 'scan.PDF'))
    await open(path.join(root, 'files', 'u1', 'tool.sh'))
    await open(path.join(base, 'home', 'CorvaleX'))
    await open(path.join(root, 'files', 'u1', 'link.pdf'))
    await open(path.join(root, '..', '..', 'tmp'))
    await open(42)
    await open(path.relative(process.cwd(), path.join(root, 'files')))
    expect(fake.external.openedPaths).toEqual([root, path.join(root, 'files', 'u1', 'scan.PDF'), path.join(root, 'files')])
    expect(fake.external.revealed).toEqual([path.join(root, 'files', 'u1', 'tool.sh')])
  })
})
