// Native passkeys exist only in the phone app; the browser and the desktop
// keep the page's own WebAuthn.
import { isNativeApp } from 'src/data/helpers/platform'
import { enableNativePasskeys } from 'src/session/signin/passkeys'
import type { BootContext } from './bootContext'

export default async function nativePasskeysBoot({ ssr }: Pick<BootContext, 'ssr'>): Promise<void> {
  if (ssr || !isNativeApp()) return
  await enableNativePasskeys()
}
