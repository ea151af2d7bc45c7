/** The 200×200 crop the bucket (and its stand-in) computes, as the app's circle draws its thumbnails. */
export const THUMBNAIL_PROCESS = 'image/resize,m_fill,h_200,w_200'

export function thumbnail(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}x-oss-process=${THUMBNAIL_PROCESS}`
}
