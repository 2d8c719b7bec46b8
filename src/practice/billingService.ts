// Invoices and the online-payment calls, in one place for their callers: the
// invoice view, document and PDF, the postal address and issuer block, and
// the service's payment link and payment account calls.

import { isRecord } from 'src/data/helpers/valueGuards'
import type { AuthUser } from 'src/data/types/authTypes'
import { formatInvoiceMoney, type SellerInfo } from 'src/practice/paymentModel'
import { formatPostalAddress } from 'src/practice/postalAddress'

export { formatInvoiceMoney }
export { formatSiret, isValidSiret, normalizeSiret } from 'src/data/helpers/siret'
export * from 'src/practice/postalAddress'
export * from 'src/practice/invoiceDocument'
export * from 'src/practice/onlinePayments'

/* ---------------------------------------------------------- issuer, origin */

export function issuerFromUser(user: Partial<AuthUser> | null | undefined): SellerInfo {
  const u = (isRecord(user) ? user : {}) as Partial<AuthUser>
  const str = (value: unknown) => (typeof value === 'string' ? value : '')
  const name = [str(u.firstName).trim(), str(u.lastName).trim()].filter((p) => p !== '').join(' ')
  return {
    name: name !== '' ? name : str(u.email),
    profession: '',
    address: formatPostalAddress(u.address, { locale: 'fr' }),
    phone: str(u.tel),
    email: str(u.email),
    siret: str(u.siret),
    tva: str(u.tva),
    ape: str(u.ape),
    adeli: str(u.adeli),
    agaMember: u.agaMember === true
  }
}
