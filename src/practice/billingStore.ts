// The online-payment account as every view sees it: fee rates (loaded once),
// the account's status and balance, and the roads to the payment provider's
// onboarding and dashboard pages.

import { messageOf } from 'src/data/helpers/valueGuards'
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import type { AxiosInstance } from 'axios'
import { seams, type Translate } from 'src/boot/seams'
import { settings } from 'src/boot/settings'
import { api } from 'src/data/api/api'
import { apiErrorBody } from 'src/data/api/apiErrors'
import { isDesktopApp } from 'src/data/helpers/platform'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { notifyError } from 'src/ui/notify'
import {
  createConnectOnboardingLink,
  getConnectBalance,
  getConnectDashboardLink,
  getConnectStatus,
  getPaymentFees,
  webAppOrigin,
  type ConnectBalance,
  type ConnectStatus,
  type PaymentFees
} from 'src/practice/billingService'

export type { ConnectBalance, ConnectStatus, PaymentFees } from 'src/practice/billingService'

export interface BillingStoreDeps {
  client: () => AxiosInstance
  isDesktop: () => boolean
  bridge: () => DesktopBridge | undefined
  /** Opens a new browsing context without a link back to this page. */
  openWindow: (url: string) => void
  /** Sends this page to an address. */
  navigate: (url: string) => void
  /** The API base address: plain-HTTP pages are accepted only when it is on this machine too. */
  apiBaseUrl: () => string
  origin: () => string
  translate: Translate
  notifyError: (message: string) => void
  logger: Pick<Console, 'error' | 'warn'>
}

const defaultDeps: BillingStoreDeps = {
  client: () => api,
  isDesktop: () => isDesktopApp(),
  bridge: () => getDesktopBridge(),
  openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  navigate: (url) => window.location.assign(url),
  apiBaseUrl: () => settings.apiBaseUrl,
  origin: () => webAppOrigin(),
  translate: (key, params) => seams.t(key, params),
  notifyError: (message) => void notifyError(message),
  logger: console
}

let deps: BillingStoreDeps = defaultDeps

export function setBillingStoreDeps(partial: Partial<BillingStoreDeps>): void {
  deps = { ...deps, ...partial }
}

export function resetBillingStoreDeps(): void {
  deps = defaultDeps
}

const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/

function hostOf(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/**
 * Outside pages the service sends us to: HTTPS only, or plain HTTP on this
 * machine while the service itself runs here (the stand-in).
 */
export function isAcceptedOutsideUrl(url: string, apiBaseUrl: string): boolean {
  const target = hostOf(url)
  if (!target) return false
  if (target.protocol === 'https:') return true
  if (target.protocol !== 'http:') return false
  const base = hostOf(apiBaseUrl)
  return !!base && LOOPBACK_HOSTS.test(base.hostname) && LOOPBACK_HOSTS.test(target.hostname)
}

export type AccountState = 'not_connected' | 'incomplete' | 'ready'

/** Both views turn the status into one of three states; payouts never change it. */
export function accountState(status: ConnectStatus | null | undefined): AccountState {
  if (!status || status.connected !== true) return 'not_connected'
  return status.chargesEnabled === true ? 'ready' : 'incomplete'
}

export const useBillingStore = defineStore('billing', () => {
  const connectStatus = ref<ConnectStatus | null>(null)
  const connectBalance = ref<ConnectBalance | null>(null)
  const loadingBalance = ref(false)
  const fees = ref<PaymentFees | null>(null)
  // One flag for the status, dashboard and onboarding requests; a count, so
  // that the first of two overlapping requests to end does not clear it.
  const connectRequests = ref(0)
  const loadingConnect = computed(() => connectRequests.value > 0)

  const formatAmount = computed(() => (amount: number | null | undefined, currency = 'eur'): string => {
    if (amount === null || amount === undefined) return '—'
    const code = (typeof currency === 'string' && currency !== '' ? currency : 'eur').toUpperCase()
    const value = Number(amount) / 100
    try {
      return new Intl.NumberFormat('fr-FR', { style: 'currency', currency: code, minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(value)
    } catch {
      // A code the platform does not know as a currency.
      return `${new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(value)} ${code}`
    }
  })

  async function withConnect<T>(work: () => Promise<T>): Promise<T> {
    connectRequests.value++
    try {
      return await work()
    } finally {
      connectRequests.value--
    }
  }

  async function loadFees(): Promise<void> {
    if (fees.value) return
    try {
      fees.value = await getPaymentFees(deps.client())
    } catch {
      // The fee texts show "…" until a later call succeeds.
    }
  }

  async function fetchConnectStatus(): Promise<void> {
    await withConnect(async () => {
      try {
        connectStatus.value = await getConnectStatus(deps.client())
      } catch {
        connectStatus.value = null
      }
    })
  }

  async function loadConnectBalance(): Promise<void> {
    loadingBalance.value = true
    try {
      connectBalance.value = await getConnectBalance(deps.client())
    } catch {
      connectBalance.value = null
    } finally {
      loadingBalance.value = false
    }
  }

  async function openDashboard(): Promise<void> {
    await withConnect(async () => {
      try {
        const { url } = await getConnectDashboardLink(deps.client())
        if (url === '') return
        if (!isAcceptedOutsideUrl(url, deps.apiBaseUrl())) {
          deps.logger.warn('[billingStore] dashboard address refused')
          return
        }
        deps.openWindow(url)
      } catch {
        // No message: the button can be used again.
      }
    })
  }

  function _redirectTo(url: string): void {
    if (!url) return
    if (!isAcceptedOutsideUrl(url, deps.apiBaseUrl())) throw new Error('Refused address for the payment provider')
    const bridge = deps.bridge()
    if (deps.isDesktop() && bridge && typeof bridge.openExternal === 'function') {
      void bridge.openExternal(url).catch((e: unknown) => deps.logger.error('[billingStore] openExternal failed:', messageOf(e)))
      return
    }
    deps.navigate(url)
  }

  async function startOnboarding(): Promise<void> {
    await withConnect(async () => {
      try {
        const { url } = await createConnectOnboardingLink(deps.client(), deps.origin())
        _redirectTo(url)
      } catch (error) {
        deps.logger.error('[billingStore] startOnboarding error:', messageOf(error))
        const message = apiErrorBody(error)?.message
        deps.notifyError(typeof message === 'string' && message !== '' ? message : deps.translate('billing.onboarding_error'))
      }
    })
  }

  return {
    connectStatus,
    connectBalance,
    loadingBalance,
    fees,
    loadingConnect,
    formatAmount,
    loadFees,
    fetchConnectStatus,
    loadConnectBalance,
    openDashboard,
    startOnboarding,
    _redirectTo
  }
})
