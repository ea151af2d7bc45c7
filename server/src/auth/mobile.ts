/** The login screen's pattern: an optional trunk "0", then a mainland mobile number. */
export const MOBILE_PATTERN = /^0?1[34578]\d{9}$/

export function isValidMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** "013800138000" and "13800138000" reach the same phone, so they are one user. */
export function normaliseMobile(text: string): string {
  return text.length === 12 ? text.slice(1) : text
}

export function maskMobile(mobile: string): string {
  const digits = normaliseMobile(mobile)
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`
}
