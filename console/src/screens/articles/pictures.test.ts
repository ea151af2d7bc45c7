/*
 * Covers the upload check, the turning of stored picture paths into drawable addresses, and the
 * scale of the phone preview. The address tests share the base that `learnPictureBase` keeps at
 * module level, so what one test teaches is still there in the next.
 */
import { describe, expect, it } from 'vitest'
import { checkPicture, learnPictureBase, pictureAddress } from './pictures'
import { phoneScale } from './sizes'

describe('checkPicture', () => {
  it.each([
    ['image/jpeg', 10, null],
    ['image/avif', 10, null],
    ['image/gif', 10, '只能上传 JPEG、PNG、WebP 或 AVIF 图片'],
    ['application/pdf', 10, '只能上传 JPEG、PNG、WebP 或 AVIF 图片'],
    ['image/png', 0, '图片文件是空的，请换一张'],
  ])('%s of %i bytes → %j', (type, size, message) => expect(checkPicture({ type, size })).toBe(message))
})

describe('pictureAddress', () => {
  it('draws addresses as they are, and a path once the content role’s address is known', () => {
    expect(pictureAddress('')).toBe('')
    expect(pictureAddress('https://cdn.test/a.jpg')).toBe('https://cdn.test/a.jpg')
    learnPictureBase({ path: 'content/ab/海 边.jpg', url: 'http://localhost:3000/content/pictures/content/ab/%E6%B5%B7%20%E8%BE%B9.jpg' })
    expect(pictureAddress('articles/b.jpg')).toBe('http://localhost:3000/content/pictures/articles/b.jpg')
  })

  it('learns nothing from an address that does not end in the picture’s path', () => {
    learnPictureBase({ path: 'content/c.jpg', url: 'http://localhost:3000/content/pictures/content/c.jpg' })
    learnPictureBase({ path: 'content/d.jpg', url: 'https://elsewhere.test/d.jpg' })
    expect(pictureAddress('e.jpg')).toBe('http://localhost:3000/content/pictures/e.jpg')
  })
})

// With its bezel the phone is 403×840: 302.25 / 403 gives 0.75, 420 / 840 gives 0.5, and 50 / 840
// is raised to the 0.3 floor.
describe('phoneScale', () => {
  it.each([
    [1000, 2000, 1],
    [403, 2000, 1],
    [302.25, 2000, 0.75],
    [1000, 420, 0.5],
    [50, 50, 0.3],
  ])('a %f×%f box', (width, height, scale) => expect(phoneScale(width, height)).toBeCloseTo(scale, 3))
})
