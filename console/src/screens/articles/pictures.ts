import type { UploadedPicture } from '@wendaro/contracts/console'
import { upload } from '../../api'

/** What the server turns into the app's AVIF and WebP copies. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/avif']

export class PictureRefused extends Error {}

/** Refuses what cannot be a picture before it is sent, so the editor learns at once rather than after the whole file has gone. */
export function checkPicture(file: Pick<File, 'type' | 'size'>): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return '只能上传 JPEG、PNG、WebP 或 AVIF 图片'
  if (file.size === 0) return '图片文件是空的，请换一张'
  return null
}

/** Stores `file` as an article's picture, reporting whole percents as it goes. */
export async function uploadPicture(file: File, onPercent: (percent: number) => void): Promise<UploadedPicture> {
  const refused = checkPicture(file)
  if (refused) throw new PictureRefused(refused)
  const picture = await upload<UploadedPicture>('/pictures', file, (share) => onPercent(Math.min(100, Math.round(share * 100))))
  learnPictureBase(picture)
  return picture
}

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/')

/**
 * Where the content role serves its pictures, learnt from the first address
 * the server hands out for one: an article keeps only a picture's path.
 */
const contentPictures = { base: '' }

export function learnPictureBase(picture: Pick<UploadedPicture, 'path' | 'url'>): void {
  const suffix = `pictures/${encodePath(picture.path)}`
  if (picture.url.endsWith(suffix)) contentPictures.base = picture.url.slice(0, -suffix.length)
}

/** An address the console can draw for a picture the article names by path; '' while it cannot tell. */
export function pictureAddress(path: string): string {
  if (path === '' || /^https?:\/\//i.test(path) || path.startsWith('/')) return path
  return contentPictures.base ? `${contentPictures.base}pictures/${encodePath(path)}` : ''
}
