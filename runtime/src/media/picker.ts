/**
 * Picture and video pickers over a hidden file input, and the size of a local
 * picture. Picked files come back as blob: addresses, which the network
 * module's uploadFile reads like any other local path.
 */

import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

export type SizeType = 'original' | 'compressed'
export type SourceType = 'album' | 'camera'

export interface ChooseImageOptions {
  /** Most pictures handed back; a browser's chooser cannot be limited, so extra files are dropped. */
  count?: number
  /** A browser hands over the file as it is; kept for the callers' intent. */
  sizeType?: SizeType[]
  sourceType?: SourceType[]
}

export interface PickedFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: PickedFile[]
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[]
  compressed?: boolean
  camera?: 'front' | 'back'
}

export interface ChooseVideoResult {
  tempFilePath: string
  size: number
  name: string
  type: string
}

export interface ImageInfo {
  path: string
  width: number
  height: number
}

export class PickerCancelled extends Error {
  constructor() {
    super('the picker was closed without a choice')
    this.name = 'PickerCancelled'
  }
}

export interface MediaPicker {
  chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(options?: ChooseVideoOptions): Promise<ChooseVideoResult>
  getImageInfo(options: { src: string }): Promise<ImageInfo>
  /** SHA-256 of a local file's bytes, in hex: the same picture picked twice has two addresses but one digest. */
  getFileDigest(options: { src: string }): Promise<string>
}

export interface MediaPickerOptions {
  document?: Document
  createObjectURL?: (file: Blob) => string
  /** Builds the element that loads a picture for its size. */
  createImage?: () => HTMLImageElement
}

/** The capture attribute: only a camera-only source opens the camera straight away. */
function captureFor(sources: SourceType[] | undefined, camera: 'front' | 'back' | undefined): string | null {
  if (!sources || sources.includes('album') || !sources.includes('camera')) return null
  return camera === 'back' ? 'environment' : 'user'
}

export function createMediaPicker(options: MediaPickerOptions = {}): MediaPicker {
  const doc = () => options.document ?? document
  const toUrl = options.createObjectURL ?? ((file: Blob) => URL.createObjectURL(file))
  const newImage = options.createImage ?? (() => new (doc().defaultView ?? window).Image())

  function pick(accept: string, multiple: boolean, capture: string | null): Promise<File[]> {
    const input = doc().createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    Object.assign(input.style, { position: 'fixed', left: '-9999px', width: '1px', height: '1px', opacity: '0' })
    doc().body.append(input)
    return new Promise<File[]>((resolve, reject) => {
      const done = () => input.remove()
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? [])
        done()
        if (files.length === 0) reject(new PickerCancelled())
        else resolve(files)
      })
      input.addEventListener('cancel', () => {
        done()
        reject(new PickerCancelled())
      })
      input.click()
    })
  }

  const describe = (file: File): PickedFile => ({ path: toUrl(file), size: file.size, name: file.name, type: file.type })

  return {
    async chooseImage({ count = 9, sourceType } = {}) {
      const files = await pick('image/*', count > 1, captureFor(sourceType, undefined))
      const tempFiles = files.slice(0, Math.max(1, count)).map(describe)
      return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles }
    },
    async chooseVideo({ sourceType, camera } = {}) {
      const [file] = await pick('video/*', false, captureFor(sourceType, camera))
      const picked = describe(file)
      return { tempFilePath: picked.path, size: picked.size, name: picked.name, type: picked.type }
    },
    async getFileDigest({ src }) {
      const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer())
      // Outside a secure context (the app opened over plain http on a LAN address) there is no SubtleCrypto.
      const digest = globalThis.crypto?.subtle ? new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes)) : sha256(bytes)
      return bytesToHex(digest)
    },
    getImageInfo({ src }) {
      return new Promise<ImageInfo>((resolve, reject) => {
        const image = newImage()
        image.onload = () => resolve({ path: src, width: image.naturalWidth, height: image.naturalHeight })
        image.onerror = () => reject(new Error('the picture cannot be read'))
        image.src = src
      })
    },
  }
}
