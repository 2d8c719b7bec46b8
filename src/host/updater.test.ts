import { describe, expect, it } from 'vitest'
import type { UpdateState } from './desktopBridge.js'
import { FakeUpdater, manualTimers } from './fakeShell.js'
import { CHECK_PERIOD_MS, channelFor, createUpdateService, electronUpdaterPort, FIRST_CHECK_DELAY_MS } from './updater.js'

const quiet = { info() {}, warn() {}, error() {} }

function setup() {
  const port = new FakeUpdater()
  const clock = manualTimers()
  const sent: UpdateState[] = []
  let quits = 0
  const window = { destroyed: false, isDestroyed: () => window.destroyed, webContents: { send: (_c: string, s: UpdateState) => void sent.push(s) } }
  const service = createUpdateService({ port, currentVersion: () => '1.9.5', quitApp: () => quits++, timers: clock.timers, log: quiet })
  service.setupAutoUpdater('production', window)
  return { port, clock, sent, window, service, quits: () => quits }
}

describe('update states', () => {
  it('configures the updater: channel "latest", no downgrade, no automatic download, install on quit', () => {
    const { port } = setup()
    expect(port.settings).toMatchObject({ channel: 'latest', allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: true })
    expect(channelFor('beta')).toBe('beta')
  })

  it.each<[string, Array<[string, unknown?]>, UpdateState]>([
    ['checking', [['checking-for-update']], { status: 'checking' }],
    ['available', [['update-available', { version: '2.0.0', releaseDate: '2026-12-01' }]], { status: 'available', version: '2.0.0', releaseDate: '2026-12-01' }],
    ['up to date (the installed version)', [['update-not-available', { version: '9.9.9' }]], { status: 'up-to-date', version: '1.9.5' }],
    [
      'downloading keeps the version',
      [['update-available', { version: '2.0.0' }], ['download-progress', { percent: 37.6, transferred: 376, total: 1000, bytesPerSecond: 50 }]],
      { status: 'downloading', version: '2.0.0', percent: 37.6, transferred: 376, total: 1000, bytesPerSecond: 50 }
    ],
    ['downloaded', [['update-available', { version: '2.0.0' }], ['update-downloaded', { version: '2.0.0' }]], { status: 'downloaded', version: '2.0.0' }],
    ['an error while checking has no version', [['checking-for-update'], ['error', new Error('offline')]], { status: 'error', version: null, error: 'offline' }],
    [
      'an error while downloading keeps the version',
      [['update-available', { version: '2.0.0' }], ['download-progress', { percent: 5 }], ['error', 'sha512 checksum mismatch']],
      { status: 'error', version: '2.0.0', error: 'sha512 checksum mismatch' }
    ],
    ['progress values that are not numbers are dropped', [['download-progress', { percent: 'x' }]], { status: 'downloading', version: null, percent: null, transferred: null, total: null, bytesPerSecond: null }]
  ])('%s', (_label, events, expected) => {
    const { port, service, sent } = setup()
    for (const [name, payload] of events) port.emit(name, payload)
    expect(service.getState()).toEqual(expected)
    expect(sent.at(-1)).toEqual(expected)
  })

  it('stops sending once the window is gone', () => {
    const { port, sent, window } = setup()
    window.destroyed = true
    port.emit('checking-for-update')
    expect(sent).toEqual([])
  })

  it.each(['checking', 'downloading', 'downloaded'])('a check while %s answers the state and starts nothing', async (status) => {
    const { port, service } = setup()
    service.publishUpdateState({ status: status as UpdateState['status'], version: '2.0.0' })
    await expect(service.checkForUpdate()).resolves.toMatchObject({ status })
    expect(port.checks).toBe(0)
  })

  it.each<[string, UpdateState, boolean]>([
    ['available with a version', { status: 'available', version: '2.0.0' }, true],
    ['error with a version (retry)', { status: 'error', version: '2.0.0', error: 'x' }, true],
    ['error without a version', { status: 'error', error: 'x' }, false],
    ['up-to-date', { status: 'up-to-date', version: '1.9.5' }, false],
    ['downloading', { status: 'downloading', version: '2.0.0' }, false]
  ])('download when %s starts: %s', (_label, state, starts) => {
    const { port, service } = setup()
    service.publishUpdateState(state)
    service.startUpdateDownload()
    expect(port.downloads).toBe(starts ? 1 : 0)
    if (starts) expect(service.getState()).toEqual({ status: 'downloading', version: '2.0.0', percent: 0 })
  })

  it('a download that cannot start turns into an error with the version', async () => {
    const { port, service } = setup()
    port.onDownload = async () => {
      throw new Error('no space left')
    }
    service.publishUpdateState({ status: 'available', version: '2.0.0' })
    service.startUpdateDownload()
    await new Promise((r) => setTimeout(r, 0))
    expect(service.getState()).toEqual({ status: 'error', version: '2.0.0', error: 'no space left' })
  })

  it('installs on quit only when downloaded', () => {
    const { port, service } = setup()
    expect(service.installUpdateOnQuit()).toBe(false)
    port.emit('update-downloaded', { version: '2.0.0' })
    expect(service.installUpdateOnQuit()).toBe(true)
    expect(port.installs).toEqual([{ isSilent: true, isForceRunAfter: false }])
  })
})

describe('check schedule', () => {
  it('checks 5 s after set-up and then every hour, and a failed check does not stop it', async () => {
    expect([FIRST_CHECK_DELAY_MS, CHECK_PERIOD_MS]).toEqual([5_000, 3_600_000])
    const { port, clock } = setup()
    port.onCheck = async () => {
      throw new Error('feed unreachable')
    }
    clock.advance(FIRST_CHECK_DELAY_MS - 1)
    expect(port.checks).toBe(0)
    clock.advance(1)
    expect(port.checks).toBe(1)
    await Promise.resolve()
    clock.advance(CHECK_PERIOD_MS - FIRST_CHECK_DELAY_MS)
    expect(port.checks).toBe(2)
    clock.advance(CHECK_PERIOD_MS)
    expect(port.checks).toBe(3)
  })

  it('a check in flight makes the timer skip', async () => {
    const { port, clock, service } = setup()
    let release: () => void = () => {}
    port.onCheck = (u) => {
      u.emit('checking-for-update')
      return new Promise<void>((r) => (release = r))
    }
    clock.advance(FIRST_CHECK_DELAY_MS)
    clock.advance(CHECK_PERIOD_MS)
    expect(port.checks).toBe(1)
    release()
    expect(service.getState().status).toBe('checking')
  })

  it('setting up again re-arms both timers without wiring the events twice', () => {
    const { port, clock, service, sent } = setup()
    clock.advance(4_000)
    service.setupAutoUpdater('production', { isDestroyed: () => false, webContents: { send: (_c: string, s: unknown) => void sent.push(s as UpdateState) } })
    clock.advance(4_000)
    expect(port.checks).toBe(0)
    clock.advance(1_000)
    expect(port.checks).toBe(1)
    expect(clock.pendingCount).toBe(1)
    port.emit('checking-for-update')
    expect(sent.filter((s) => s.status === 'checking')).toHaveLength(2) // the default check and this one, each once
  })
})

describe('electronUpdaterPort', () => {
  it('refuses a feed that is not https', () => {
    const updater = { on() {}, checkForUpdates: async () => null, downloadUpdate: async () => null, quitAndInstall() {} } as never
    expect(() => electronUpdaterPort(updater, 'http://updates.example/')).toThrow('https')
  })
})
