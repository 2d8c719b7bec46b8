// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createBridgeFake } from 'src/host/bridgeFake'
import { reactive } from 'vue'
import type { AuthUser } from 'src/data/types/authTypes'
import { all, click, el, inputOf, isDisabled, mountSection, notices, settle, textOf, typeInto, unexpected } from 'src/account/testing/sectionsKit'

const clipboard = vi.hoisted(() => ({ writes: [] as string[], refuse: false }))
vi.mock('quasar', async (original) => ({
  ...(await original<typeof import('quasar')>()),
  copyToClipboard: async (text: string) => {
    if (clipboard.refuse) throw new Error('denied')
    clipboard.writes.push(text)
  }
}))

type Passkey = { id: string; name: string; deviceType?: string; createdAt?: string }
interface FakeAuth {
  user: Partial<AuthUser> | null
  isAuthenticated: boolean
  canUsePasskeys: () => Promise<boolean>
  registerPasskey: (name?: string) => Promise<void>
  enablePasskey2fa: () => Promise<string[]>
  deletePasskey: (id: string) => Promise<void>
  regenerateBackupCodes: () => Promise<string[]>
  setupTotpBegin: () => Promise<unknown>
  confirmTotp: (secret: string, code: string) => Promise<string[]>
  loginWithDesktopHandoff: (code: string) => Promise<void>
  error: string | null
}
let auth: FakeAuth
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

const { default: TwoFactorSettings } = await import('src/account/TwoFactorSettings.vue')

const key = (id: string, name = `Key ${id}`): Passkey => ({ id, name, deviceType: 'multiDevice', createdAt: '2026-01-05T10:00:00.000Z' })

interface Shape {
  passkeys?: Passkey[]
  factor?: boolean
  totp?: boolean
  codes?: number
}

function userOf({ passkeys = [], factor = false, totp = false, codes }: Shape): Partial<AuthUser> {
  return {
    _id: 'u1',
    email: 'anne@example.test',
    passkeys,
    twoFactor: {
      enabled: (factor && passkeys.length > 0) || totp,
      hasTotp: totp,
      methods: { totp: totp ? { enrolledAt: '2026-01-02T09:00:00.000Z' } : null, passkey: { enabled: factor } },
      ...(codes === undefined ? {} : { backupCodesRemaining: codes })
    }
  }
}

beforeEach(() => {
  clipboard.writes.length = 0
  clipboard.refuse = false
  auth = reactive({
    user: null,
    isAuthenticated: true,
    error: null,
    canUsePasskeys: async () => true,
    registerPasskey: unexpected('registerPasskey'),
    enablePasskey2fa: unexpected('enablePasskey2fa'),
    deletePasskey: unexpected('deletePasskey'),
    regenerateBackupCodes: unexpected('regenerateBackupCodes'),
    setupTotpBegin: unexpected('setupTotpBegin'),
    confirmTotp: unexpected('confirmTotp'),
    loginWithDesktopHandoff: unexpected('loginWithDesktopHandoff')
  }) as FakeAuth
})

async function show(shape: Shape) {
  auth.user = userOf(shape)
  await mountSection(TwoFactorSettings)
}

const codesShown = () => all('2fa-code').map((n) => n.textContent)

describe('TwoFactorSettings, what it shows', () => {
  it.each<[string, Shape, string, boolean, string, string, boolean]>([
    ['nothing set up', {}, 'Not set up', false, 'Not set up', 'Set up', true],
    ['a passkey, factor off', { passkeys: [key('a')] }, 'Off', true, 'Not set up', 'Set up', true],
    ['a passkey as the factor', { passkeys: [key('a')], factor: true }, 'On', false, 'Not set up', 'Set up', false],
    ['the factor flag without a passkey, and TOTP', { factor: true, totp: true }, 'Not set up', false, 'On', 'Set up again', false],
    ['two passkeys and TOTP', { passkeys: [key('a'), key('b')], factor: true, totp: true }, 'On', false, 'On', 'Set up again', false]
  ])('%s', async (_label, shape, passkeyChip, turnOn, totpChip, totpButton, banner) => {
    await show(shape)
    expect(textOf('2fa-passkeys-chip')).toBe(passkeyChip)
    expect(el('2fa-passkey-enable') !== null).toBe(turnOn)
    expect(el('2fa-passkey-add')).not.toBeNull()
    expect(textOf('2fa-totp-chip')).toBe(totpChip)
    expect(textOf('2fa-totp-open')).toBe(totpButton)
    expect(el('2fa-totp-since') !== null).toBe(shape.totp === true)
    expect(el('2fa-not-enabled') !== null).toBe(banner)
    expect(el('2fa-backup') !== null).toBe(!banner)
    expect(all('2fa-passkey-row')).toHaveLength(shape.passkeys?.length ?? 0)
  })

  it.each([
    [undefined, '0 codes remaining'],
    [1, '1 code remaining'],
    [7, '7 codes remaining']
  ])('counts %s backup codes left', async (codes, text) => {
    await show({ totp: true, codes })
    expect(textOf('2fa-codes-remaining')).toBe(text)
  })

  it('names a passkey by its device type when it has no name; a missing date reads empty', async () => {
    await show({ passkeys: [{ id: 'x', name: '', deviceType: 'singleDevice' }] })
    expect(textOf('2fa-passkey-name')).toBe('singleDevice')
    expect(textOf('2fa-passkey-added')).toBe('Added on')
  })

  it('offers no way to add a passkey where passkeys cannot be used and no browser hand-off exists', async () => {
    auth.canUsePasskeys = async () => false
    await show({})
    expect(el('2fa-passkey-add')).toBeNull()
  })
})

describe('TwoFactorSettings, passkeys', () => {
  it.each<[string, Shape, boolean]>([
    ['the only passkey, the only factor', { passkeys: [key('a')], factor: true }, false],
    ['the only passkey beside TOTP', { passkeys: [key('a')], factor: true, totp: true }, true],
    ['one of two passkeys', { passkeys: [key('a'), key('b')], factor: true }, true],
    ['a passkey that is no factor', { passkeys: [key('a')] }, true]
  ])('deleting %s', async (_label, shape, allowed) => {
    const deleted: string[] = []
    auth.deletePasskey = async (id) => void deleted.push(id)
    await show(shape)
    await click(all('2fa-passkey-delete')[0]!)
    await settle()
    if (!allowed) {
      expect(el('confirm-dialog')).toBeNull()
      expect(notices).toEqual([{ type: 'warning', message: 'This is your only two-factor method: set up an authenticator app or add another passkey first.' }])
      return
    }
    expect(textOf('confirm-dialog')).toContain('Delete this passkey?')
    expect(textOf('confirm-dialog')).toContain('Key a')
    await click('confirm-dialog-confirm')
    await settle()
    expect(deleted).toEqual(['a'])
    expect(notices).toEqual([{ type: 'positive', message: 'Passkey deleted.' }])
  })

  it.each([[false], [true]])('adding in the app with the factor on already (%s) always turns it on, the name trimmed', async (factor) => {
    const calls: string[] = []
    auth.registerPasskey = async (name) => void calls.push(`register ${name}`)
    auth.enablePasskey2fa = async () => {
      calls.push('enable')
      return []
    }
    await show({ passkeys: [key('a')], factor })
    await click('2fa-passkey-add')
    await typeInto('2fa-name-input', '  Mon Mac  ')
    await click('2fa-name-save')
    await settle()
    expect(calls).toEqual(['register Mon Mac', 'enable'])
    expect(notices).toEqual([{ type: 'positive', message: 'Passkey registered successfully.' }])
    // No codes came back: no codes dialog.
    expect(el('2fa-codes-card')).toBeNull()
  })

  it.each([
    ['a dismissed prompt', new DOMException('no', 'NotAllowedError'), { type: 'warning', message: 'Registration cancelled.' }],
    ['a message naming the refusal', new Error('The operation NotAllowed'), { type: 'warning', message: 'Registration cancelled.' }],
    ['a passkey already on the device', new Error('passkey.already_registered_on_device'), { type: 'negative', message: expect.stringContaining('already exists on this device') }],
    ['another failure', new Error('boom'), { type: 'negative', message: 'Could not register the passkey.' }]
  ])('%s keeps the name dialog open with the name typed', async (_label, failure, notice) => {
    auth.registerPasskey = () => Promise.reject(failure)
    await show({})
    await click('2fa-passkey-add')
    await typeInto('2fa-name-input', 'Work laptop')
    await click('2fa-name-save')
    expect(notices).toEqual([notice])
    expect(el('2fa-name-card')).not.toBeNull()
    expect(inputOf('2fa-name-input').value).toBe('Work laptop')
    expect(isDisabled(el('2fa-name-save'))).toBe(false)
  })

  it('turning the factor on shows the codes that came back, copied joined by line feeds', async () => {
    auth.enablePasskey2fa = async () => ['1111-2222', '3333-4444']
    await show({ passkeys: [key('a')] })
    await click('2fa-passkey-enable')
    await settle()
    expect(codesShown()).toEqual(['1111-2222', '3333-4444'])
    await click('2fa-codes-copy')
    expect(clipboard.writes).toEqual(['1111-2222\n3333-4444'])
    expect(notices).toEqual([
      { type: 'positive', message: 'Passkeys turned on as a second factor' },
      { type: 'positive', message: 'Codes copied to clipboard' }
    ])
    clipboard.refuse = true
    await click('2fa-codes-copy')
    expect(notices).toHaveLength(2)
  })

  it('through the browser: a new passkey of the same account turns the factor on; anything else ends silently', async () => {
    let listener: ((url: string) => void) | null = null
    const bridge = {
      ...createBridgeFake().bridge,
      desktopLogin: vi.fn(async () => {
        listener?.('https://app.example.test/login?intent=passkey')
        return { code: 'code-1' }
      }),
      desktopLoginCancel: vi.fn(),
      onDesktopAuthUrl: (l: (url: string) => void) => void (listener = l),
      removeDesktopAuthUrlListener: () => void (listener = null),
      openExternal: vi.fn(async () => {})
    }
    ;(window as { desktopBridge?: unknown }).desktopBridge = bridge
    auth.canUsePasskeys = async () => false
    let grows = false
    let handoffs = 0
    auth.loginWithDesktopHandoff = async () => {
      auth.user = userOf({ passkeys: grows ? [key('a'), key('b')] : [key('a')] })
      handoffs++
    }
    let enabled = 0
    auth.enablePasskey2fa = async () => {
      enabled++
      return ['9999-0000']
    }
    await show({ passkeys: [key('a')] })
    expect(textOf('2fa-passkeys')).toContain('Setup opens in your browser, then returns to the app.')
    // The code challenge is digested off the main thread: the hand-off ends after real time, not after a tick.
    await click('2fa-passkey-add')
    await vi.waitFor(() => expect(handoffs).toBe(1))
    await settle()
    expect(bridge.desktopLogin).toHaveBeenCalledWith('passkey', expect.objectContaining({ loginHint: 'anne@example.test' }))
    expect([enabled, notices]).toEqual([0, []])
    grows = true
    await click('2fa-passkey-add')
    await vi.waitFor(() => expect(handoffs).toBe(2))
    await settle()
    expect(enabled).toBe(1)
    expect(codesShown()).toEqual(['9999-0000'])
    expect(notices).toEqual([{ type: 'positive', message: 'Passkey registered successfully.' }])
  })
})

describe('TwoFactorSettings, authenticator app and backup codes', () => {
  const setup = { secret: 'JBSWY3DPEHPK3PXPJBSWY3DP', otpauthUrl: 'otpauth://totp/x', qrDataUrl: 'data:image/png;base64,AA==' }

  it.each([
    [false, 'Add an authenticator app', false],
    [true, 'Set up the authenticator app again', true]
  ])('with TOTP on %s the dialog reads "%s"; a confirmed code shows the codes', async (totp, title, notice) => {
    auth.setupTotpBegin = async () => setup
    auth.confirmTotp = async () => ['5555-6666']
    await show({ totp })
    await click('2fa-totp-open')
    expect(textOf('2fa-totp-card')).toContain(title)
    expect(el('2fa-totp-notice') !== null).toBe(notice)
    expect(isDisabled(el('2fa-totp-activate'))).toBe(true)
    await typeInto('totp-code', '123456')
    await click('2fa-totp-activate')
    await settle()
    expect(el('2fa-totp-card')).toBeNull()
    expect(notices).toEqual([{ type: 'positive', message: 'Authenticator app turned on' }])
    expect(codesShown()).toEqual(['5555-6666'])
  })

  it.each<[string, () => Promise<string[]>, string[] | null, { type: string; message: string }[]]>([
    ['new codes', async () => ['AAAA', 'BBBB'], ['AAAA', 'BBBB'], []],
    ['no codes at all', async () => [], [], []],
    ['a refusal', () => Promise.reject(new Error('no')), null, [{ type: 'negative', message: 'Could not regenerate backup codes' }]]
  ])('regenerating with %s', async (_label, answer, shown, shownNotices) => {
    auth.regenerateBackupCodes = answer
    await show({ totp: true, codes: 3 })
    await click('2fa-regenerate-open')
    expect(textOf('2fa-regenerate-card')).toContain('Regenerating immediately invalidates')
    await click('2fa-regenerate-confirm')
    await settle()
    expect(el('2fa-codes-card') ? codesShown() : null).toEqual(shown)
    expect(el('2fa-regenerate-card') !== null).toBe(shown === null)
    expect(notices).toEqual(shownNotices)
  })
})
