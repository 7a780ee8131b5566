/** A mainland phone number: 1, then 3-9, then nine more digits (surrounding spaces ignored). */
export function isMobile(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0) return false
  if (typeof value !== 'number' && typeof value !== 'string') return false
  return /^1[3-9]\d{9}$/.test(String(value).trim())
}
