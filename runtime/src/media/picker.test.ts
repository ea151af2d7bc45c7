import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMediaPicker, PickerCancelled } from './picker'

let made = 0
const picker = createMediaPicker({ createObjectURL: () => `blob:pick-${++made}` })

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no file chooser is open')
  return input
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('picture picker', () => {
  it('asks for pictures, hands back blob addresses and takes its input away', async () => {
    const picked = picker.chooseImage({ count: 6, sizeType: ['original', 'compressed'], sourceType: ['album'] })
    const input = chooser()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    expect(input.hasAttribute('capture')).toBe(false)
    choose(input, [png('a.png'), png('b.png')])
    const result = await picked
    expect(result.tempFilePaths).toHaveLength(2)
    expect(result.tempFilePaths.every((path) => path.startsWith('blob:'))).toBe(true)
    expect(result.tempFiles.map((file) => [file.name, file.size, file.type])).toEqual([
      ['a.png', 4, 'image/png'],
      ['b.png', 4, 'image/png'],
    ])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('drops what goes beyond the count', async () => {
    const picked = picker.chooseImage({ count: 2 })
    choose(chooser(), [png('1.png'), png('2.png'), png('3.png')])
    expect((await picked).tempFiles.map((file) => file.name)).toEqual(['1.png', '2.png'])
  })

  it.each(['cancel', 'change'])('rejects a chooser closed without a choice (%s)', async (event) => {
    const picked = picker.chooseImage({ count: 1 })
    const input = chooser()
    expect(input.multiple).toBe(false)
    if (event === 'change') choose(input, [])
    else input.dispatchEvent(new Event('cancel'))
    await expect(picked).rejects.toBeInstanceOf(PickerCancelled)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('video picker', () => {
  it.each([
    [['camera', 'album'] as const, 'front' as const, null],
    [['camera'] as const, 'front' as const, 'user'],
    [['camera'] as const, 'back' as const, 'environment'],
  ])('from %j with the %s camera opens the chooser with capture %s', async (sourceType, camera, capture) => {
    const picked = picker.chooseVideo({ sourceType: [...sourceType], compressed: true, camera })
    const input = chooser()
    expect(input.accept).toBe('video/*')
    expect(input.getAttribute('capture')).toBe(capture)
    choose(input, [new File([new Uint8Array(10)], 'clip.mp4', { type: 'video/mp4' })])
    const result = await picked
    expect(result.tempFilePath).toMatch(/^blob:/)
    expect(result.size).toBe(10)
  })
})

describe('image information', () => {
  function fakeImage(outcome: 'load' | 'error', width = 0, height = 0) {
    return () => {
      const image = document.createElement('img')
      Object.defineProperty(image, 'naturalWidth', { value: width })
      Object.defineProperty(image, 'naturalHeight', { value: height })
      Object.defineProperty(image, 'src', {
        set() {
          queueMicrotask(() => (outcome === 'load' ? image.onload : image.onerror)?.call(image, new Event(outcome)))
        },
      })
      return image
    }
  }

  it('reads the natural size of the picture', async () => {
    const info = await createMediaPicker({ createImage: fakeImage('load', 640, 480) }).getImageInfo({ src: 'blob:x' })
    expect(info).toEqual({ path: 'blob:x', width: 640, height: 480 })
  })

  it('fails for a file that is no picture', async () => {
    await expect(createMediaPicker({ createImage: fakeImage('error') }).getImageInfo({ src: 'blob:y' })).rejects.toThrow()
  })

  it.each([
    ['SubtleCrypto', () => {}],
    ['no SubtleCrypto (plain http on a LAN address)', () => vi.stubGlobal('crypto', {})],
  ])("digests the file's bytes with %s", async (_road, arrange) => {
    arrange()
    try {
      expect(await createMediaPicker().getFileDigest({ src: `data:image/png;base64,${btoa('abc')}` })).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      )
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
