import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'

const SEED = path.join(import.meta.dirname, '..', '..', 'seed')
const IMG = /<img src="seed:([^"]+)"[^>]*>/g

/** Every picture the shipped pages show, with the width and height their tags give. */
function taggedPictures(): { file: string; tag: string; width?: number; height?: number }[] {
  // The pages' HTML as it stands in the JSON text, its quotes unescaped.
  const html = ['articles.json', 'config.json']
    .map((name) => fs.readFileSync(path.join(SEED, name), 'utf8'))
    .join('\n')
    .replace(/\\"/g, '"')
  return [...html.matchAll(IMG)].map(([tag, file]) => ({
    file,
    tag,
    width: Number(/\swidth="(\d+)"/.exec(tag)?.[1]) || undefined,
    height: Number(/\sheight="(\d+)"/.exec(tag)?.[1]) || undefined,
  }))
}

describe('the seed pages', () => {
  it('give each picture the size of its file, so the page keeps its room before it loads', async () => {
    const pictures = taggedPictures()
    expect(pictures.length).toBeGreaterThan(0)
    for (const picture of pictures) {
      const { width, height } = await sharp(path.join(SEED, 'pictures', picture.file)).metadata()
      expect({ tag: picture.tag, width: picture.width, height: picture.height }).toEqual({ tag: picture.tag, width, height })
    }
  })
})
