// The package record on every component; only `version` is read.
import type { App } from 'vue'
import pkg from '../../package.json'

export interface PackageInfo {
  name: string
  version: string
  description: string
  productName: string
  private: boolean
  [key: string]: unknown
}

export const packageInfo: PackageInfo = pkg as PackageInfo

declare module 'vue' {
  interface ComponentCustomProperties {
    $packageInfo: PackageInfo
  }
}

export default function packageBoot({ app }: { app: App }): void {
  app.config.globalProperties.$packageInfo = packageInfo
}
