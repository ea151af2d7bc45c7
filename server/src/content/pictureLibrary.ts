import fs from 'node:fs/promises'
import path from 'node:path'
import { createPictureFormats } from './pictureFormats.js'

/** The folder under the data folder that holds pictures the console uploaded or a content import brought. */
export const OWN_PICTURES_DIR = 'pictures'

export function ownPicturesDir(dataDir: string): string {
  return path.join(dataDir, OWN_PICTURES_DIR)
}

export type PictureFolder = { dir: string; formats: ReturnType<typeof createPictureFormats> }

/**
 * The pictures the content role serves: the data folder's own (uploads under
 * content/, imported ones) over the shipped seed's, path for path, each
 * folder with its own cache of AVIF and WebP copies.
 */
export function createPictureLibrary(seedPicturesDir: string, dataDir: string) {
  const own: PictureFolder = { dir: ownPicturesDir(dataDir), formats: createPictureFormats(ownPicturesDir(dataDir), path.join(dataDir, 'picture-formats-own')) }
  const seed: PictureFolder = { dir: seedPicturesDir, formats: createPictureFormats(seedPicturesDir, path.join(dataDir, 'picture-formats')) }
  return {
    own,
    seed,
    /** The folder that holds the picture, for a path already checked to stay inside one; the seed's when neither does. */
    async locate(relative: string): Promise<PictureFolder> {
      const found = await fs.stat(path.join(own.dir, relative)).catch(() => undefined)
      return found?.isFile() ? own : seed
    },
    async settled(): Promise<void> {
      await Promise.all([own.formats.settled(), seed.formats.settled()])
    },
  }
}
