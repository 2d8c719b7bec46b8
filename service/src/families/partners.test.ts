import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../app.js'
import { testConfig } from '../config.js'
import * as core from './core.js'
import * as partners from './partners.js'

let service: Service
afterEach(() => service?.close())

const start = (testMode = true) => {
  service = createService(testConfig({ testMode }), { families: [core, partners] })
  return service.app
}

describe('partner routes', () => {
  it.each([
    ['PARTNER1', { valid: true, name: 'Cabinet Partenaire' }],
    ['partner1', { valid: true, name: 'Cabinet Partenaire' }],
    ['Partner1/', { valid: true, name: 'Cabinet Partenaire' }],
    ['NOPE', { valid: false }],
    [encodeURIComponent("X' OR '1'='1"), { valid: false }]
  ])('validates %s', async (code, expected) => {
    const app = start()
    const res = await app.inject({ method: 'GET', url: `/v1/partners/validate/${code}` })
    expect(res.json()).toEqual(expected)
  })

  it('seeds no partner outside test mode', async () => {
    const res = await start(false).inject({ method: 'GET', url: '/v1/partners/validate/PARTNER1' })
    expect(res.json()).toEqual({ valid: false })
  })

  it('answers /partners/me with 401 without a token, 204 for a non-partner and the dashboard for a partner', async () => {
    const app = start()
    expect((await app.inject({ method: 'GET', url: '/v1/partners/me' })).statusCode).toBe(401)
    const make = async (email: string, referral?: string) =>
      (await app.inject({ method: 'POST', url: '/v1/test/users', payload: { email, referral } })).json()
    const partner = await make('p@example.test')
    await make('referred@example.test', 'PARTNER2')
    const me = () => app.inject({ method: 'GET', url: '/v1/partners/me', headers: { authorization: `Bearer ${partner.tokens.access.token}` } })
    expect((await me()).statusCode).toBe(204)

    const made = await app.inject({
      method: 'POST',
      url: '/v1/test/partners',
      payload: { code: 'partner2', name: 'Réseau Deux', email: 'P@example.test', commissionMonths: 12, payoutMode: 'transfer' }
    })
    expect(made.json()).toEqual({ code: 'PARTNER2', name: 'Réseau Deux' })
    const res = await me()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      partner: { name: 'Réseau Deux', code: 'PARTNER2', active: true, commissionMonths: 12, payoutMode: 'transfer' },
      totals: { pendingAmount: 0, paidAmount: 0 },
      referred: [{ email: 'referred@example.test', hasPaid: false }],
      invitations: [],
      commissions: []
    })
    const again = await app.inject({ method: 'POST', url: '/v1/test/partners', payload: { code: 'PARTNER2', name: 'x' } })
    expect(again.statusCode).toBe(409)
  })
})
