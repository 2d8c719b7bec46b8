// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Translate } from 'src/boot/seams'
import { createTestI18n } from 'src/ui/testing/quasar'
import { createBridgeFake } from 'src/host/bridgeFake'
import type { ShareLayer } from 'src/documents/payment/shareLayer'
import {
  DOWNLOAD_RELEASE_MS,
  buildMailtoUrl,
  downloadBlob,
  invoiceMailContent,
  openExternalUrl,
  paymentLinkMailContent,
  sendInvoiceMail,
  type SendInvoiceMailDeps
} from 'src/documents/payment/mailHandoff'

/**
 * The mail texts below are compared as finished English sentences, so rewording the catalog breaks
 * these tests just as a code change does.
 */
const t = createTestI18n({ locale: 'en-EN' }).global.t as unknown as Translate

describe('buildMailtoUrl', () => {
  it.each([
    ['the example message', { to: 'a@b.fr', subject: 'Invoice no. 1', body: 'L1\nL2' }, 'mailto:a@b.fr?subject=Invoice%20no.%201&body=L1%0D%0AL2'],
    ['a recipient trimmed, its at sign plain', { to: '  jean.dupont@example.fr ', subject: 'Hi' }, 'mailto:jean.dupont@example.fr?subject=Hi'],
    ['no recipient', { subject: 'Invoice no. 1' }, 'mailto:?subject=Invoice%20no.%201'],
    ['a query smuggled in the recipient stays inside it', { to: 'a@b.fr?cc=x', subject: 'S' }, 'mailto:a@b.fr%3Fcc%3Dx?subject=S'],
    ['an ampersand in the recipient is encoded', { to: 'a@b.fr&bcc=x@y.z' }, 'mailto:a@b.fr%26bcc%3Dx@y.z'],
    ['CR LF input not doubled', { body: 'L1\r\nL2\nL3' }, 'mailto:?body=L1%0D%0AL2%0D%0AL3'],
    ['a space is %20, never a plus', { subject: 'a b+c' }, 'mailto:?subject=a%20b%2Bc'],
    ['the unreserved marks stay as they are', { subject: "-_.!~*'()" }, "mailto:?subject=-_.!~*'()"],
    ['an ampersand or equals sign in the subject cannot start a part', { subject: 'a&body=x' }, 'mailto:?subject=a%26body%3Dx'],
    ['accents in UTF-8', { subject: 'Facture n° é' }, 'mailto:?subject=Facture%20n%C2%B0%20%C3%A9'],
    ['empty parts left out', { to: 'a@b.fr', subject: '', body: '' }, 'mailto:a@b.fr'],
    ['nothing at all', {}, 'mailto:'],
    ['a lone surrogate does not throw', { subject: 'x\uD800' }, 'mailto:?subject=x%EF%BF%BD']
  ])('%s', (_name, parts, expected) => {
    expect(buildMailtoUrl(parts)).toBe(expected)
  })
})

describe('mail texts', () => {
  it('names the client and the issuer, and signs with the issuer', () => {
    const { subject, body } = invoiceMailContent(t, { number: '2025-0042', clientName: 'Jean Dupont', issuerName: 'Cabinet Martin' })
    expect(subject).toBe('Invoice no. 2025-0042 — Cabinet Martin')
    // The texts are joined with a bare "\n"; CR LF appears only once buildMailtoUrl puts the body
    // in a link.
    expect(body.split('\n')).toEqual(['Hello Jean Dupont,', '', 'Please find attached invoice no. 2025-0042.', '', 'Kind regards,', 'Cabinet Martin'])
  })

  it('without client or issuer: anonymous greeting and subject, no signature line', () => {
    // The issuer of two spaces is trimmed to nothing and so counts as absent: the subject takes
    // its anonymous form and no signature line is pushed after the closing.
    const { subject, body } = invoiceMailContent(t, { number: '2025-0042', clientName: '', issuerName: '  ' })
    expect(subject).toBe('Invoice no. 2025-0042')
    expect(body.split('\n')).toEqual(['Hello,', '', 'Please find attached invoice no. 2025-0042.', '', 'Kind regards,'])
  })

  it('puts the payment link on a line of its own', () => {
    const url = 'https://pay.example.test/l/abc?x=1'
    const { subject, body } = paymentLinkMailContent(t, { number: '2025-0007', url, clientName: 'Jean', issuerName: 'Anne Martin' })
    expect(subject).toBe('Payment link — Invoice no. 2025-0007')
    expect(body.split('\n')).toEqual(['Hello Jean,', '', 'Please pay invoice no. 2025-0007 online via this link:', url, '', 'Thank you for your trust.', 'Anne Martin'])
  })

  it('a link without number takes the anonymous subject and request line', () => {
    // A null number is read as an empty text, which picks the anonymous wording for both the
    // subject and the request line.
    const { subject, body } = paymentLinkMailContent(t, { number: null, url: 'https://p.test/x' })
    expect(subject).toBe('Payment link')
    expect(body.split('\n').slice(0, 4)).toEqual(['Hello,', '', 'Please pay your invoice online via this link:', 'https://p.test/x'])
  })

  it('reads the French catalog', () => {
    const fr = createTestI18n({ locale: 'fr-FR' }).global.t as unknown as Translate
    expect(invoiceMailContent(fr, { number: '2025-0001' }).subject).toBe('Facture n° 2025-0001')
  })
})

describe('openExternalUrl', () => {
  it('hands the address to the desktop host when it opens links, and waits for it', async () => {
    let done = false
    // The flag is set in the timer just before the promise resolves, so it is still false if
    // openExternalUrl returns without awaiting the host.
    const fake = createBridgeFake({ handlers: { openExternal: () => new Promise<void>((r) => setTimeout(() => ((done = true), r()), 5)) } })
    const navigate = vi.fn()
    await openExternalUrl('mailto:a@b.fr', { bridge: fake.bridge, navigate })
    expect(done).toBe(true)
    expect(fake.calls.filter((c) => c.op === 'openExternal').map((c) => c.args[0])).toEqual(['mailto:a@b.fr'])
    expect(navigate).not.toHaveBeenCalled()
  })

  it('navigates the page elsewhere', async () => {
    const navigate = vi.fn()
    // Null means "no desktop host". Leaving the key out, or undefined, would make the function
    // look for the real bridge instead.
    await openExternalUrl('mailto:?subject=x', { bridge: null, navigate })
    expect(navigate).toHaveBeenCalledWith('mailto:?subject=x')
  })

  // The scheme is checked before a bridge or a navigation is chosen. The function is async, so the
  // refusal arrives as a rejected promise and not as a direct throw.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'])('refuses %s', async (url) => {
    const navigate = vi.fn()
    await expect(openExternalUrl(url, { bridge: null, navigate })).rejects.toThrow('Refused address')
    expect(navigate).not.toHaveBeenCalled()
  })
})

interface Harness {
  deps: SendInvoiceMailDeps
  clicks: { href: string; download: string }[]
  revoked: string[]
  navigated: string[]
}

function harness(overrides: Partial<SendInvoiceMailDeps> = {}): Harness {
  const clicks: Harness['clicks'] = []
  const revoked: string[] = []
  const navigated: string[] = []
  const doc = document
  // Happy-dom would try to follow the link: each click is recorded instead.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The attribute is read as it was set, since the href property may return a resolved form.
    clicks.push({ href: this.getAttribute('href') ?? '', download: this.download })
  })
  // Counted per harness, so the first download of each test is "blob:test/1".
  let n = 0
  return {
    clicks,
    revoked,
    navigated,
    deps: {
      bridge: null,
      document: doc,
      createObjectURL: () => `blob:test/${++n}`,
      revokeObjectURL: (u) => void revoked.push(u),
      navigate: (u) => void navigated.push(u),
      share: refusingShare(),
      ...overrides
    }
  }
}

/** A share layer whose every call fails the test unless it is set up. */
function refusingShare(partial: Partial<ShareLayer> = {}): ShareLayer {
  // Refusing files here sends sendInvoiceMail straight to the download, so shareFiles is reached
  // only where a test overrides canShareFiles.
  return {
    canShareFiles: () => false,
    shareFiles: () => {
      throw new Error('share sheet was not set up')
    },
    writeText: () => {
      throw new Error('clipboard was not set up')
    },
    ...partial
  }
}

const pdf = () => new Blob([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])], { type: 'application/pdf' })
const args = { filename: 'facture-2025-0042.pdf', to: 'jean@example.fr', subject: 'Invoice no. 2025-0042', body: 'Hello,\nbye' }
/**
 * Written out by hand, so that the tests do not check buildMailtoUrl against itself: the comma
 * becomes "%2C" and the line end "%0D%0A".
 */
const mailto = 'mailto:jean@example.fr?subject=Invoice%20no.%202025-0042&body=Hello%2C%0D%0Abye'

describe('sendInvoiceMail', () => {
  // The faked clock and the spied prototype are shared by the whole file and would carry over into
  // later tests.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('desktop: the host saves the PDF beside the opened message: "folder"', async () => {
    // The handler's path is not used by sendInvoiceMail: the result is "folder" as soon as the
    // host's promise resolves.
    const fake = createBridgeFake({ handlers: { composeInvoiceMail: async () => ({ path: '/tmp/corvale-invoices/facture-2025-0042.pdf' }) } })
    const h = harness({ bridge: fake.bridge })
    await expect(sendInvoiceMail({ blob: pdf(), ...args }, h.deps)).resolves.toBe('folder')
    const call = fake.calls.find((c) => c.op === 'composeInvoiceMail')!.args[0] as { pdf: Uint8Array; filename: string; mailto: string }
    expect(Array.from(call.pdf)).toEqual([0x25, 0x50, 0x44, 0x46, 0x2d])
    expect(call).toMatchObject({ filename: 'facture-2025-0042.pdf', mailto })
    expect(h.clicks).toEqual([])
    expect(h.navigated).toEqual([])
  })

  it('desktop: a refusal of the host is passed on, with no download', async () => {
    const fake = createBridgeFake({
      handlers: {
        // The host call stands outside any try, so its rejection reaches the caller and neither
        // sharing nor downloading is tried.
        composeInvoiceMail: async () => {
          throw new Error('Invalid invoice file name')
        }
      }
    })
    const h = harness({ bridge: fake.bridge })
    await expect(sendInvoiceMail({ blob: pdf(), ...args }, h.deps)).rejects.toThrow('Invalid invoice file name')
    expect(h.clicks).toEqual([])
  })

  it('a completed share sheet gives "shared", with the subject as title and the body as text', async () => {
    const shared: unknown[] = []
    // The type test passes because the default makeFile builds the File with PDF_MIME.
    const h = harness({
      share: refusingShare({ canShareFiles: (files) => files[0].type === 'application/pdf', shareFiles: async (r) => void shared.push(r) })
    })
    await expect(sendInvoiceMail({ blob: pdf(), ...args }, h.deps)).resolves.toBe('shared')
    const request = shared[0] as { files: File[]; title: string; text: string }
    expect(request.files[0].name).toBe('facture-2025-0042.pdf')
    expect(request).toMatchObject({ title: args.subject, text: args.body })
    expect(h.clicks).toEqual([])
  })

  it('a dismissed share sheet (AbortError) gives "cancelled" and opens nothing', async () => {
    // Only the error's name, the second argument of DOMException, tells a dismissal from a
    // failure. A dismissal is the user's choice, so no download follows it.
    const h = harness({
      share: refusingShare({ canShareFiles: () => true, shareFiles: async () => Promise.reject(new DOMException('dismissed', 'AbortError')) })
    })
    await expect(sendInvoiceMail({ blob: pdf(), ...args }, h.deps)).resolves.toBe('cancelled')
    expect(h.clicks).toEqual([])
    expect(h.navigated).toEqual([])
  })

  it('another share failure falls back to the download and the mail link', async () => {
    const h = harness({
      share: refusingShare({ canShareFiles: () => true, shareFiles: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) })
    })
    await expect(sendInvoiceMail({ blob: pdf(), ...args }, h.deps)).resolves.toBe('downloaded')
    expect(h.clicks).toEqual([{ href: 'blob:test/1', download: 'facture-2025-0042.pdf' }])
    expect(h.navigated).toEqual([mailto])
  })

  it('without file sharing: downloaded, the mail link opened, the address released after 10 s', async () => {
    vi.useFakeTimers()
    // The wrapper looks up the global setTimeout when called, and so gets the faked one.
    const h = harness({ setTimeout: (fn, ms) => setTimeout(fn, ms) })
    await expect(sendInvoiceMail({ blob: pdf(), ...args }, h.deps)).resolves.toBe('downloaded')
    expect(h.clicks).toEqual([{ href: 'blob:test/1', download: 'facture-2025-0042.pdf' }])
    expect(h.navigated).toEqual([mailto])
    // At 9,999 ms the address must still be valid; one more millisecond reaches 10,000 and
    // releases it.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1)
    expect(h.revoked).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.revoked).toEqual(['blob:test/1'])
  })

  it('a mail link that cannot be opened is passed on after the download', async () => {
    const h = harness({
      navigate: () => {
        throw new Error('blocked')
      }
    })
    await expect(sendInvoiceMail({ blob: pdf(), ...args }, h.deps)).rejects.toThrow('blocked')
    // The one click shows that the PDF was handed over before the mail link failed, so the user
    // still has the file.
    expect(h.clicks).toHaveLength(1)
  })
})

describe('downloadBlob', () => {
  it('releases the address at once when the download cannot start', () => {
    const revoked: string[] = []
    // The address is created before the anchor, so this failure comes when there is already
    // something to release. The null body is never reached.
    const doc = { createElement: () => { throw new Error('no document') }, body: null } as unknown as Document
    expect(() =>
      downloadBlob(new Blob(['x']), 'f.pdf', { document: doc, createObjectURL: () => 'blob:x', revokeObjectURL: (u) => void revoked.push(u), setTimeout: () => 0 })
    ).toThrow('no document')
    // The given setTimeout never runs its callback, so this release can only come from the catch
    // block, which then rethrows the error.
    expect(revoked).toEqual(['blob:x'])
  })
})
