import { test as base, expect, type Page } from '@playwright/test'

export const baseUrl = (): string => {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright test')
  return url
}

export const serviceUrl = (): string => {
  const url = process.env.E2E_SERVICE_URL
  if (!url) throw new Error('E2E_SERVICE_URL is not set: run through playwright test')
  return url
}

/** A page whose browser language is the given one. */
export async function pageWithLocale(browser: import('@playwright/test').Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ locale, baseURL: baseUrl() })
  return context.newPage()
}

export { base as test, expect }
