/*
 * Checks how settings become a configuration: parsing, defaults, refusals, and the two secrets
 * that may be kept in the data folder. Each test passes its own environment object, so the
 * variables of the process running it play no part. Tests without a temporary folder set the
 * in-memory flag, which keeps loadConfig from writing secrets to the default data folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultDataDir, loadConfig } from './config.js'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvale-service-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('loadConfig', () => {
  it('reads every setting from the environment', () => {
    // The origin list is untidy on purpose: spaces and the trailing slash are stripped, and the
    // empty piece after the last comma is dropped, leaving two origins.
    const config = loadConfig({
      CORVALE_SERVICE_PORT: '0',
      CORVALE_SERVICE_IN_MEMORY: '1',
      CORVALE_SERVICE_TEST_MODE: '1',
      CORVALE_WEB_ORIGIN: ' http://127.0.0.1:5173/ , https://app.example ,',
      CORVALE_ACCESS_TOKEN_TTL_SECONDS: '5',
      CORVALE_REFRESH_TOKEN_TTL_SECONDS: '10'
    })
    // A partial match, because the signing secret and service key are random here.
    expect(config).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      inMemory: true,
      testMode: true,
      webOrigins: ['http://127.0.0.1:5173', 'https://app.example'],
      accessTokenTtlSeconds: 5,
      refreshTokenTtlSeconds: 10,
      dataDir: defaultDataDir
    })
    expect(defaultDataDir).toMatch(/[/\\]\.data[/\\]service$/)
  })

  it('keeps a random secret per start in test mode and in memory', () => {
    const a = loadConfig({ CORVALE_SERVICE_IN_MEMORY: '1' }).jwtSecret
    const b = loadConfig({ CORVALE_SERVICE_IN_MEMORY: '1' }).jwtSecret
    expect(a).not.toBe(b)
    // 48 random bytes give 64 base64url characters, well above the minimum of 32.
    expect(a.length).toBeGreaterThanOrEqual(32)
  })

  it('generates the secret once into the data folder, owner-readable only, and reuses it', () => {
    // The nested folder does not exist yet, so the loader must also create it.
    const dir = join(tempDir(), 'nested')
    const first = loadConfig({ CORVALE_SERVICE_DATA_DIR: dir }).jwtSecret
    const file = join(dir, 'jwt-secret')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8').trim()).toBe(first)
    expect(loadConfig({ CORVALE_SERVICE_DATA_DIR: dir }).jwtSecret).toBe(first)
  })

  it('takes the service key from the setting, else from a key file made once in the data folder', () => {
    const given = Buffer.alloc(32, 7)
    expect(loadConfig({ CORVALE_SERVICE_IN_MEMORY: '1', CORVALE_SERVICE_SECRET_KEY: given.toString('base64') }).serviceSecretKey).toEqual(given)
    const a = loadConfig({ CORVALE_SERVICE_IN_MEMORY: '1' }).serviceSecretKey
    expect(a).toHaveLength(32)
    expect(loadConfig({ CORVALE_SERVICE_IN_MEMORY: '1' }).serviceSecretKey).not.toEqual(a)

    const dir = tempDir()
    const made = loadConfig({ CORVALE_SERVICE_DATA_DIR: dir }).serviceSecretKey
    const file = join(dir, 'secret-key')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')).toEqual(made)
    // Test mode still reads the stored service key, unlike the signing secret, because a new key
    // could not open what an earlier run sealed.
    expect(loadConfig({ CORVALE_SERVICE_DATA_DIR: dir, CORVALE_SERVICE_TEST_MODE: '1' }).serviceSecretKey).toEqual(made)
  })

  // The first value is valid base64 of 16 bytes. The second has 44 characters, the length 32 bytes
  // take in base64, so it is refused for its characters alone.
  it.each([
    ['too short', { CORVALE_SERVICE_SECRET_KEY: Buffer.alloc(16).toString('base64') }],
    ['not base64', { CORVALE_SERVICE_SECRET_KEY: '#'.repeat(44) }]
  ])('refuses a service key setting %s', (_label, env) => {
    expect(() => loadConfig({ CORVALE_SERVICE_IN_MEMORY: '1', ...env })).toThrow(/CORVALE_SERVICE_SECRET_KEY/)
  })

  it('refuses a stored secret too short to sign with', () => {
    const dir = tempDir()
    // Trimmed, this leaves 5 characters where 32 are needed; the loader throws rather than
    // replacing the file.
    writeFileSync(join(dir, 'jwt-secret'), 'short\n')
    expect(() => loadConfig({ CORVALE_SERVICE_DATA_DIR: dir })).toThrow(/no usable signing secret/)
  })

  // abc becomes NaN and -1 lies below the minimum of 0. The seed is well formed but needs test
  // mode, which checkConfig tests once the whole configuration is built.
  it.each([
    [{ CORVALE_SERVICE_PORT: 'abc', CORVALE_SERVICE_IN_MEMORY: '1' }, /CORVALE_SERVICE_PORT/],
    [{ CORVALE_SERVICE_PORT: '-1', CORVALE_SERVICE_IN_MEMORY: '1' }, /CORVALE_SERVICE_PORT/],
    [{ CORVALE_JWT_SECRET: 'too-short', CORVALE_SERVICE_IN_MEMORY: '1' }, /CORVALE_JWT_SECRET/],
    [{ CORVALE_SERVICE_RANDOM_SEED: 'x', CORVALE_SERVICE_IN_MEMORY: '1' }, /test mode/]
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
