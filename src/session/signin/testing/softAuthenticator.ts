// A software passkey authenticator for Node tests: "none" attestation and
// ES256 assertions, enough for the service's WebAuthn checks. Browser tests
// use Chromium's virtual authenticator instead.

type Cbor = number | string | Uint8Array | Map<number | string, unknown> | CborObject
interface CborObject {
  [key: string]: Cbor
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

function head(major: number, length: number): Uint8Array {
  if (length < 24) return Uint8Array.of((major << 5) | length)
  if (length < 256) return Uint8Array.of((major << 5) | 24, length)
  return Uint8Array.of((major << 5) | 25, length >> 8, length & 255)
}

function cbor(value: Cbor): Uint8Array {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value)
  if (typeof value === 'string') {
    const bytes = new TextEncoder().encode(value)
    return concat(head(3, bytes.length), bytes)
  }
  if (value instanceof Uint8Array) return concat(head(2, value.length), value)
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value)
  return concat(head(5, entries.length), ...entries.flatMap(([k, v]) => [cbor(k as Cbor), cbor(v as Cbor)]))
}

function b64url(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fromB64url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0))
}

const utf8 = (text: string) => new TextEncoder().encode(text)
const sha256 = async (data: Uint8Array) => new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>))

/** WebCrypto gives r||s; WebAuthn wants the DER sequence. */
function derSignature(raw: Uint8Array): Uint8Array {
  const integer = (bytes: Uint8Array) => {
    let i = 0
    while (i < bytes.length - 1 && bytes[i] === 0) i++
    let trimmed: Uint8Array = bytes.slice(i)
    if (trimmed[0]! & 0x80) trimmed = concat(Uint8Array.of(0), trimmed)
    return concat(Uint8Array.of(0x02, trimmed.length), trimmed)
  }
  const body = concat(integer(raw.slice(0, 32)), integer(raw.slice(32)))
  return concat(Uint8Array.of(0x30, body.length), body)
}

interface RequestOptions {
  challenge: string
  rpId?: string
  allowCredentials?: { id: string }[]
}

interface CreationOptions {
  challenge: string
  rp: { id?: string }
  user: { id: string }
}

export interface SoftAuthenticator {
  create(options: CreationOptions): Promise<Record<string, unknown>>
  get(options: RequestOptions): Promise<Record<string, unknown>>
}

export function createSoftAuthenticator(origin: string, rpId = 'localhost'): SoftAuthenticator {
  const keys = crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  const id = crypto.getRandomValues(new Uint8Array(16))
  let counter = 0
  let userHandle = ''
  const clientData = (type: string, challenge: string) => utf8(JSON.stringify({ type, challenge, origin, crossOrigin: false }))

  return {
    async create(options) {
      userHandle = options.user.id
      const jwk = await crypto.subtle.exportKey('jwk', (await keys).publicKey)
      const cose = new Map<number, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, fromB64url(jwk.x!)],
        [-3, fromB64url(jwk.y!)]
      ])
      const authData = concat(
        await sha256(utf8(options.rp.id ?? rpId)),
        Uint8Array.of(0x45),
        new Uint8Array(4),
        new Uint8Array(16),
        Uint8Array.of(id.length >> 8, id.length & 255),
        id,
        cbor(cose)
      )
      return {
        id: b64url(id),
        rawId: b64url(id),
        type: 'public-key',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64url(clientData('webauthn.create', options.challenge)),
          attestationObject: b64url(cbor({ fmt: 'none', attStmt: {}, authData })),
          transports: ['internal']
        }
      }
    },
    async get(options) {
      const allowed = options.allowCredentials ?? []
      if (allowed.length > 0 && !allowed.some((c) => c.id === b64url(id))) throw new DOMException('No matching passkey', 'NotAllowedError')
      counter++
      const authData = concat(await sha256(utf8(options.rpId ?? rpId)), Uint8Array.of(0x05), Uint8Array.of(0, 0, counter >> 8, counter & 255))
      const data = clientData('webauthn.get', options.challenge)
      const signed = concat(authData, await sha256(data))
      const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, (await keys).privateKey, signed as Uint8Array<ArrayBuffer>))
      return {
        id: b64url(id),
        rawId: b64url(id),
        type: 'public-key',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64url(data),
          authenticatorData: b64url(authData),
          signature: b64url(derSignature(raw)),
          userHandle
        }
      }
    }
  }
}
