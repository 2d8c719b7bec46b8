// French company-establishment numbers (SIRET): 14 digits whose first nine
// are the company number (SIREN); both carry a Luhn check digit.

function digitsOf(value: string | null | undefined): string {
  return (value ?? '').replace(/\D/g, '')
}

function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

export function isValidSiret(value: string | null | undefined): boolean {
  const digits = digitsOf(value)
  return digits.length === 14 && luhnValid(digits) && luhnValid(digits.slice(0, 9))
}

/** Groups of 3, 3, 3 and 5 digits; anything without exactly 14 digits as given. */
export function formatSiret(value: string | null | undefined): string {
  const digits = digitsOf(value)
  if (digits.length !== 14) return value ?? ''
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6, 9)} ${digits.slice(9)}`
}

export function normalizeSiret(value: string | null | undefined): string {
  return digitsOf(value)
}
