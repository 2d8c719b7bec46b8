import { describe, expect, it } from 'vitest'
import { buildContentSecurityPolicy, INVOICE_AUTO_PRINT_SCRIPT_HASH, policyHosts, tileHostSources } from './contentSecurityPolicy'

const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '))?.split(' ').slice(1) ?? []

describe('buildContentSecurityPolicy', () => {
  const policy = buildContentSecurityPolicy(
    policyHosts({
      VITE_API_BASE_URL: 'https://api.corvale.example/',
      VITE_CRASH_REPORT_DSN: 'https://0123456789abcdef0123456789abcdef@ingest.crash.example/42',
      VITE_CHAT_BASE_URL: 'https://chat.example',
      VITE_BOT_CHALLENGE_HOST: 'https://bot.example'
    })
  )

  it('allows WebAssembly and inline styles but no inline or outside scripts beyond the named hosts', () => {
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      `'${INVOICE_AUTO_PRINT_SCRIPT_HASH}'`,
      'https://appleid.cdn-apple.com',
      'https://bot.example',
      'https://chat.example'
    ])
    expect(directive(policy, 'style-src')).toEqual(["'self'", "'unsafe-inline'", 'https://chat.example'])
  })

  it('connects to the service over HTTPS and its secure socket, the crash ingest host, address search, bot challenge and chat', () => {
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://api.corvale.example',
      'wss://api.corvale.example',
      'https://ingest.crash.example',
      'https://api-adresse.data.gouv.fr',
      'https://bot.example',
      'https://chat.example',
      'wss://chat.example'
    ])
  })

  it('never names the crash project key and keeps frames, media, bases, forms and workers narrow', () => {
    expect(policy).not.toContain('0123456789abcdef')
    expect(directive(policy, 'frame-src')).toEqual(['blob:', 'https://appleid.apple.com', 'https://bot.example', 'https://chat.example'])
    expect(directive(policy, 'base-uri')).toEqual(["'self'"])
    expect(directive(policy, 'form-action')).toEqual(["'self'"])
    expect(directive(policy, 'worker-src')).toEqual(["'self'", 'blob:'])
    expect(directive(policy, 'media-src')).toEqual(["'self'", 'blob:'])
  })

  it('leaves unset or non-https outside hosts out; a local plain service keeps its plain socket', () => {
    const local = buildContentSecurityPolicy(policyHosts({ VITE_CHAT_BASE_URL: 'http://chat.example' }))
    expect(local).not.toContain('chat.example')
    expect(directive(local, 'connect-src')).toEqual(["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787', 'https://api-adresse.data.gouv.fr'])
  })

  it.each([
    ['the public services by default', {}, ['https://tile.openstreetmap.org'], ['https://api-adresse.data.gouv.fr']],
    ['nothing more for the stand-in on the page origin', { MODE: 'e2e' }, [], []],
    [
      'the hosts of addresses of their own, a host placeholder as a wildcard',
      { VITE_MAP_TILE_URL: 'https://{a-c}.tiles.example/{z}/{x}/{y}.png', VITE_ADDRESS_SEARCH_URL: 'https://geo.example/api' },
      ['https://*.tiles.example'],
      ['https://geo.example']
    ],
    ['no plain-http outside service', { VITE_MAP_TILE_URL: 'http://tiles.example/{z}/{x}/{y}.png', VITE_ADDRESS_SEARCH_URL: 'http://geo.example' }, [], []]
  ])('lets the map reach %s', (_label, env, images, connects) => {
    const built = buildContentSecurityPolicy(policyHosts(env))
    expect(directive(built, 'img-src')).toEqual(["'self'", 'data:', 'blob:', ...images])
    expect(directive(built, 'connect-src')).toEqual(["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787', ...connects])
  })

  it.each([
    ['https://tile.example:8443/{z}/{x}/{y}.png', ['https://tile.example:8443']],
    ['/v1/tiles/{z}/{x}/{y}.png', []],
    ['https://a{s}b.example/{z}.png', []]
  ])('takes the tile host of %j as %j', (template, expected) => {
    expect(tileHostSources(template)).toEqual(expected)
  })
})
