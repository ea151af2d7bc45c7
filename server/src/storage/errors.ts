import crypto from 'node:crypto'

/** A refusal in the vendor's terms: HTTP status, error code and message. */
export class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Further elements of the answer, such as ArgumentName, ArgumentValue and EC. */
    readonly details: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const refuse = {
  accessDenied: (message: string, details: Record<string, string> = {}) => new StorageError(403, 'AccessDenied', message, details),
  invalidArgument: (message: string, details: Record<string, string> = {}) => new StorageError(400, 'InvalidArgument', message, details),
  malformedPost: () => new StorageError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'),
  invalidPolicy: (message: string) => new StorageError(400, 'InvalidPolicyDocument', `Invalid Policy: ${message}`),
  entityTooLarge: () => new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
  fileAlreadyExists: () => new StorageError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.'),
  entityTooSmall: () => new StorageError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'),
}

export function newRequestId(): string {
  return crypto.randomBytes(12).toString('hex').toUpperCase()
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

export function xmlDocument(root: string, fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `  <${name}>${escapeXml(value)}</${name}>`)
    .join('\n')
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>\n${body}\n</${root}>\n`
}

export function errorDocument(error: { code: string; message: string; details?: Record<string, string> }, requestId: string, hostId: string): string {
  return xmlDocument('Error', { Code: error.code, Message: error.message, RequestId: requestId, HostId: hostId, ...error.details })
}
