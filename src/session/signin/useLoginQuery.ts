// What the sign-in page reads from its address: where to go after signing
// in, and the desktop hand-off's caller, intent, provider and challenge.

import { computed } from 'vue'
import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { isAllowedRedirectUri, isValidCodeChallenge } from 'src/session/signin/useAuthHandoff'
import { queryText } from 'src/session/signin/signInEnvironment'
import { safeRedirect } from 'src/session/signin/signInMethods'

export function useLoginQuery(options: { route: RouteLocationNormalizedLoaded }) {
  const { route } = options
  const param = (name: string) => queryText(route.query[name])
  const target = computed(() => safeRedirect(param('redirect')))
  const redirectUri = computed(() => {
    const uri = param('redirect_uri')
    return uri && isAllowedRedirectUri(uri) ? uri : null
  })
  const servesHandoff = computed(() => redirectUri.value !== null)
  const intent = computed(() => {
    const value = param('intent')
    return value === 'enroll' || value === 'passkey' ? value : 'login'
  })
  const handoffLoginIntent = computed(() => servesHandoff.value && intent.value === 'login')
  const passkeyIntent = computed(() => servesHandoff.value && intent.value === 'passkey')
  const handoffProvider = computed(() => {
    const provider = param('provider')
    return handoffLoginIntent.value && (provider === 'google' || provider === 'apple') ? provider : null
  })
  const termsAcceptedByCaller = computed(() => servesHandoff.value && param('accept_terms') === '1')
  const loginHint = computed(() => (passkeyIntent.value ? (param('login_hint') ?? '').trim().toLowerCase() : ''))
  const codeChallenge = computed(() => {
    const challenge = param('code_challenge')
    return param('code_challenge_method') === 'S256' && challenge && isValidCodeChallenge(challenge) ? challenge : undefined
  })
  return { param, target, redirectUri, servesHandoff, handoffLoginIntent, passkeyIntent, handoffProvider, termsAcceptedByCaller, loginHint, codeChallenge }
}
