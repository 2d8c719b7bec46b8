import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ServiceConfig {
  /** 0 picks a free port. */
  port: number
  host: string
  dataDir: string
  /** better-sqlite3 ':memory:' instead of a file in dataDir. */
  inMemory: boolean
  /** Origins allowed by CORS (HTTP and socket); nothing else gets CORS headers. */
  webOrigins: string[]
  /** Enables the /v1/test/... routes and fast password hashing. */
  testMode: boolean
  jwtSecret: string
  /** 32 bytes that seal database keys at rest; never stored in the database. */
  serviceSecretKey: Buffer
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  socketPath: string
  bodyLimit: number
  /** Makes ids and keys reproducible; refused outside test mode. */
  randomSeed: string | null
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const defaultDataDir = join(repoRoot, '.data', 'service')

const JWT_SECRET_FILE = 'jwt-secret'
const SERVICE_KEY_FILE = 'secret-key'
const MIN_SECRET_LENGTH = 32
export const SERVICE_KEY_BYTES = 32

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true'
}

function integer(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer >= ${min}, got "${value}"`)
  return n
}

function origins(value: string | undefined): string[] {
  if (!value) return []
  return value
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '')
}

/**
 * Reads the signing secret kept in the data folder, or writes a new one
 * there readable by the owner only, so tokens survive restarts without a
 * secret ever being built into the code.
 */
export function loadOrCreateJwtSecret(dataDir: string): string {
  const file = join(dataDir, JWT_SECRET_FILE)
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim()
    if (secret.length < MIN_SECRET_LENGTH) throw new Error(`${file} holds no usable signing secret`)
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
    return secret
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const secret = randomBytes(48).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' })
  return secret
}

/** A key given as base64 text; anything but exactly 32 bytes is refused. */
export function parseServiceKey(text: string, where: string): Buffer {
  const trimmed = text.trim()
  const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed) ? Buffer.from(trimmed, 'base64') : Buffer.alloc(0)
  if (key.length !== SERVICE_KEY_BYTES) throw new Error(`${where} must hold ${SERVICE_KEY_BYTES} bytes in base64`)
  return key
}

/**
 * The key that seals database keys at rest, kept beside the database but
 * outside it (owner-readable only), so a copy of service.sqlite alone opens
 * no patient data. Made once; a lost key file leaves the sealed keys unopened,
 * which the database reports at start.
 */
export function loadOrCreateServiceKey(dataDir: string): Buffer {
  const file = join(dataDir, SERVICE_KEY_FILE)
  if (existsSync(file)) {
    const key = parseServiceKey(readFileSync(file, 'utf8'), file)
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
    return key
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const key = randomBytes(SERVICE_KEY_BYTES)
  writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
  return key
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const inMemory = flag(env.CORVALE_SERVICE_IN_MEMORY)
  const testMode = flag(env.CORVALE_SERVICE_TEST_MODE)
  const dataDir = resolve(env.CORVALE_SERVICE_DATA_DIR || defaultDataDir)
  let jwtSecret = env.CORVALE_JWT_SECRET ?? ''
  if (jwtSecret !== '' && jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`CORVALE_JWT_SECRET must hold at least ${MIN_SECRET_LENGTH} characters`)
  }
  if (jwtSecret === '') {
    jwtSecret = testMode || inMemory ? randomBytes(48).toString('base64url') : loadOrCreateJwtSecret(dataDir)
  }
  const keyText = env.CORVALE_SERVICE_SECRET_KEY ?? ''
  // A data folder keeps its key even in test mode: a new random key would
  // leave the sealed keys of an earlier run unopened.
  const serviceSecretKey =
    keyText.trim() !== ''
      ? parseServiceKey(keyText, 'CORVALE_SERVICE_SECRET_KEY')
      : inMemory
        ? randomBytes(SERVICE_KEY_BYTES)
        : loadOrCreateServiceKey(dataDir)
  const randomSeed = env.CORVALE_SERVICE_RANDOM_SEED || null
  const config: ServiceConfig = {
    port: integer('CORVALE_SERVICE_PORT', env.CORVALE_SERVICE_PORT, 3000, 0),
    host: '127.0.0.1',
    dataDir,
    inMemory,
    webOrigins: origins(env.CORVALE_WEB_ORIGIN),
    testMode,
    jwtSecret,
    serviceSecretKey,
    accessTokenTtlSeconds: integer('CORVALE_ACCESS_TOKEN_TTL_SECONDS', env.CORVALE_ACCESS_TOKEN_TTL_SECONDS, 30 * 60, 1),
    refreshTokenTtlSeconds: integer(
      'CORVALE_REFRESH_TOKEN_TTL_SECONDS',
      env.CORVALE_REFRESH_TOKEN_TTL_SECONDS,
      30 * 24 * 60 * 60,
      1
    ),
    socketPath: '/socket.io/',
    bodyLimit: integer('CORVALE_SERVICE_BODY_LIMIT', env.CORVALE_SERVICE_BODY_LIMIT, 8 * 1024 * 1024, 1024),
    randomSeed
  }
  checkConfig(config)
  return config
}

/** In-memory, test mode, free port, fresh secret: what unit tests start. */
export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const config: ServiceConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir: defaultDataDir,
    inMemory: true,
    webOrigins: [],
    testMode: true,
    jwtSecret: randomBytes(48).toString('base64url'),
    serviceSecretKey: randomBytes(SERVICE_KEY_BYTES),
    accessTokenTtlSeconds: 30 * 60,
    refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
    socketPath: '/socket.io/',
    bodyLimit: 8 * 1024 * 1024,
    randomSeed: null,
    ...overrides
  }
  checkConfig(config)
  return config
}

function checkConfig(config: ServiceConfig): void {
  if (config.randomSeed !== null && !config.testMode) {
    throw new Error('CORVALE_SERVICE_RANDOM_SEED makes keys predictable and is only accepted in test mode')
  }
  if (config.jwtSecret.length < MIN_SECRET_LENGTH) throw new Error('The token signing secret is too short')
  if (config.serviceSecretKey.length !== SERVICE_KEY_BYTES) throw new Error(`The service secret key must hold ${SERVICE_KEY_BYTES} bytes`)
  if (config.socketPath.startsWith('/v1/') || config.socketPath === '/v1') {
    throw new Error('The socket path must lie outside /v1')
  }
}
