/** `code` or `status` equal to 1, as a number or as the text "1". */
export function isSuccess(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false
  const { code, status } = body as { code?: unknown; status?: unknown }
  return code === 1 || code === '1' || status === 1 || status === '1'
}
