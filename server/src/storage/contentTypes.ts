const BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m3u8: 'application/vnd.apple.mpegurl',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
}

const MEDIA_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(?:\s*;\s*[A-Za-z0-9_-]+=(?:[A-Za-z0-9_.+-]+|"[^"\\\r\n]*"))*$/

function usable(type: string | undefined): type is string {
  return type !== undefined && type.length <= 200 && MEDIA_TYPE.test(type) && type.toLowerCase() !== 'application/octet-stream'
}

/** The type an object is served with: the form's Content-Type, else the file part's, else the key's extension. */
export function contentTypeFor(key: string, formType: string | undefined, partType: string | undefined): string {
  if (usable(formType)) return formType
  if (usable(partType)) return partType
  const extension = /\.([A-Za-z0-9]+)$/.exec(key)?.[1]?.toLowerCase()
  return (extension && BY_EXTENSION[extension]) || 'application/octet-stream'
}
