// A software passkey authenticator for Node tests: "none" attestation and
// ES256 assertions, enough for the service's WebAuthn checks. Browser tests
// use Chromium's virtual authenticator instead.

import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'

type Cbor = number | string | Buffer | CborMap | CborObject
interface CborMap extends Map<number | string, Cbor> {}
interface CborObject {
  [key: string]: Cbor
}

function head(major: number, length: number): Buffer {
  if (length < 24) return Buffer.from([(major << 5) | length])
  if (length < 256) return Buffer.from([(major << 5) | 24, length])
  if (length < 65536) return Buffer.from([(major << 5) | 25, length >> 8, length & 255])
  const b = Buffer.alloc(5)
  b[0] = (major << 5) | 26
  b.writeUInt32BE(length, 1)
  return b
}

function cbor(value: Cbor): Buffer {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value)
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8')
    return Buffer.concat([head(3, bytes.length), bytes])
  }
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value])
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value)
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, v]) => [cbor(k), cbor(v)])])
}

const b64url = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url')
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest()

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
  credentialId: string
  create(options: CreationOptions): Record<string, unknown>
  get(options: RequestOptions): Record<string, unknown>
}

export function createSoftAuthenticator(origin: string, rpId = 'localhost'): SoftAuthenticator {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' }) as { privateKey: KeyObject; publicKey: KeyObject }
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string }
  const id = randomBytes(16)
  let counter = 0
  let userHandle = ''
  const clientData = (type: string, challenge: string) => Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }))

  return {
    credentialId: b64url(id),
    create(options) {
      userHandle = options.user.id
      const cose = new Map<number, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x, 'base64url')],
        [-3, Buffer.from(jwk.y, 'base64url')]
      ])
      const idLength = Buffer.from([id.length >> 8, id.length & 255])
      const authData = Buffer.concat([sha256(options.rp.id ?? rpId), Buffer.from([0x45]), Buffer.alloc(4), Buffer.alloc(16), idLength, id, cbor(cose)])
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
    get(options) {
      const allowed = options.allowCredentials ?? []
      if (allowed.length > 0 && !allowed.some((c) => c.id === b64url(id))) throw new DOMException('No matching passkey', 'NotAllowedError')
      counter++
      const count = Buffer.alloc(4)
      count.writeUInt32BE(counter)
      const authData = Buffer.concat([sha256(options.rpId ?? rpId), Buffer.from([0x05]), count])
      const data = clientData('webauthn.get', options.challenge)
      return {
        id: b64url(id),
        rawId: b64url(id),
        type: 'public-key',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64url(data),
          authenticatorData: b64url(authData),
          signature: b64url(sign('sha256', Buffer.concat([authData, sha256(data)]), privateKey)),
          userHandle
        }
      }
    }
  }
}
