// Where browser users get the desktop application.

import { Platform } from 'quasar'
import { settings } from 'src/boot/settings'
import { packageInfo } from 'src/boot/packageInfo'

export type DownloadOs = 'mac' | 'windows' | 'other'

export interface DirectDownload {
  os: 'mac' | 'windows'
  label: string
  url: string
}

export interface AppDownload {
  pageUrl: string
  channel: string
  version: string
  macDownloadUrl: string
  winDownloadUrl: string
  os: DownloadOs
  directUrls: DirectDownload[]
}

export interface AppDownloadOptions {
  platform?: { mac?: boolean; ios?: boolean; win?: boolean }
  websiteOrigin?: string
  installerHost?: string
  version?: string
}

export function useAppDownload(options: AppDownloadOptions = {}): AppDownload {
  const platform = options.platform ?? Platform.is
  const host = options.installerHost ?? settings.installerHost
  const version = options.version ?? packageInfo.version
  const channel = 'production'
  const macDownloadUrl = `${host}/${channel}/Corvale-${version}-universal.dmg`
  const winDownloadUrl = `${host}/${channel}/Corvale-Setup-${version}.exe`
  const os: DownloadOs = platform.mac && !platform.ios ? 'mac' : platform.win ? 'windows' : 'other'
  const mac: DirectDownload = { os: 'mac', label: 'macOS', url: macDownloadUrl }
  const windows: DirectDownload = { os: 'windows', label: 'Windows', url: winDownloadUrl }
  return {
    pageUrl: `${options.websiteOrigin ?? settings.websiteOrigin}/telecharger`,
    channel,
    version,
    macDownloadUrl,
    winDownloadUrl,
    os,
    directUrls: os === 'windows' ? [windows, mac] : [mac, windows]
  }
}
