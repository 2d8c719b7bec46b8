// What the session pages read of the platform and the window, decided when a
// page is set up. Tests provide their own through `SIGN_IN_ENVIRONMENT`.

import { inject, type InjectionKey } from 'vue'
import { isDesktopApp, isNativeApp } from 'src/data/helpers/platform'

export interface SignInEnvironment {
  /** A full page load (hand-off redirect addresses, plain links). */
  navigate: (url: string) => void
  /** The desktop application, the phone applications and Android devices keep credentials for offline sign-in. */
  offersOfflineSignIn: boolean
  setTimeout: (run: () => void, ms: number) => unknown
}

export const SIGN_IN_ENVIRONMENT: InjectionKey<Partial<SignInEnvironment>> = Symbol('signInEnvironment')

function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent ?? '')
}

export function useSignInEnvironment(): SignInEnvironment {
  const given = inject(SIGN_IN_ENVIRONMENT, {})
  return {
    navigate: given.navigate ?? ((url) => window.location.assign(url)),
    offersOfflineSignIn: given.offersOfflineSignIn ?? (isDesktopApp() || isNativeApp() || isAndroid()),
    setTimeout: given.setTimeout ?? ((run, ms) => setTimeout(run, ms))
  }
}

/** A query parameter that is one text; anything else counts as absent. */
export function queryText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** Build settings of the sign-up and sign-in pages that tests replace. */
export const SIGN_UP_SETTINGS: InjectionKey<
  Partial<Pick<import('src/boot/settings').BuildSettings, 'botChallengeSiteKey' | 'botChallengeScriptUrl' | 'appleSignInEnabled' | 'googleClientId'>>
> = Symbol('signUpSettings')

/** Google sign-in is offered only by a build that names its client id (the service refuses it otherwise). */
export function isGoogleSignInConfigured(settings: { googleClientId?: string }): boolean {
  return typeof settings.googleClientId === 'string' && settings.googleClientId.trim() !== ''
}

/** How the sign-up page loads the bot-challenge widget; tests give one that reads a stub. */
export const BOT_CHALLENGE_LOADER: InjectionKey<import('src/session/signin/BotChallengeWidget.vue').BotChallengeLoader> = Symbol('botChallengeLoader')

