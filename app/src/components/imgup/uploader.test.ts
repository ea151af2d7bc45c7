import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NetworkError, type ChooseImageResult, type ImageViewer, type UploadOptions, type UploadResult } from '@wendaro/runtime'
import { testRuntime } from '@/common/testing'
import { MAX_OBJECT_BYTES, signPolicy, signPolicyV4 } from './policy'
import { createUnclaimedUploads } from './unclaimed'
import {
  createUploader,
  FAILURE_TOAST_MS,
  CANCEL_UPLOAD,
  NO_CREDENTIALS,
  ONE_VIDEO_ONLY,
  STALL_MS,
  TOO_MANY_PIXELS,
  UNREADABLE,
  UPLOAD_CANCELLED,
  PICTURE_TOO_LARGE,
  PUBLISHING,
  UPLOAD_FAILED,
  VIDEO_TOO_LARGE,
  type UploadConfigs,
  type UploaderOptions,
} from './uploader'

const BUCKET = 'http://bucket.test/'
const NOW = Date.UTC(2026, 11, 23, 0, 0, 0, 0)

/** A status with the storage's error code, or an upload that got no answer. */
type Answer = number | [number, string] | 'lost' | 'offline' | 'timeout' | 'hang'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const errorDocument = (code: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>x</Message>\n</Error>\n`

function setup(
  options: {
    configs?: Partial<UploadConfigs>
    answers?: Answer[]
    secret?: string
    signature?: 'v1' | 'v4'
    sizes?: Record<string, [number, number] | 'fail'>
    credentials?: () => Promise<boolean>
    bytes?: Record<string, number>
    videoBytes?: number
    /** Where the device keeps its data, to start a second screen on the same device. */
    storage?: ReturnType<typeof testRuntime>['storage']
  } = {},
) {
  const configs: UploadConfigs = {
    config: { accessKeyId: 'AK', stsToken: 'TOKEN', accessKeySecret: 'SECRET' },
    count: 6,
    isvideo: 1,
    ...options.configs,
  }
  const answers = [...(options.answers ?? [])]
  const uploads: UploadOptions[] = []
  const overlay: string[] = []
  const picks: ChooseImageResult[] = []
  const media = {
    chooseImage: vi.fn(async () => {
      const next = picks.shift()
      if (!next) throw new Error('cancelled')
      return next
    }),
    chooseVideo: vi.fn(async () => ({ tempFilePath: 'blob:video', size: options.videoBytes ?? 10, name: 'v.mp4', type: 'video/mp4' })),
    getImageInfo: vi.fn(async ({ src }: { src: string }) => {
      const size = options.sizes?.[src] ?? [100, 80]
      if (size === 'fail') throw new Error('no picture')
      return { path: src, width: size[0], height: size[1] }
    }),
    previewImage: vi.fn(() => ({ close: vi.fn() }) as unknown as ImageViewer),
    // Pictures named by their content: `blob:a` and `blob:a#again` hold the same bytes.
    getFileDigest: vi.fn(async ({ src }: { src: string }) => `digest-${src.split('#')[0]}`),
  }
  const network = {
    uploadFile: vi.fn(async (upload: UploadOptions): Promise<UploadResult> => {
      uploads.push(upload)
      const answer = answers.shift() ?? 200
      if (answer === 'lost') throw new NetworkError('network', 'gone')
      if (answer === 'timeout') throw new NetworkError('timeout', 'too slow')
      if (answer === 'offline') throw new NetworkError('offline', 'no connection')
      if (answer === 'hang') return new Promise((_, reject) => upload.signal?.addEventListener('abort', () => reject(new NetworkError('aborted', 'stopped'))))
      upload.onProgress?.({ progress: 100, totalBytesSent: 1, totalBytesExpectedToSend: 1 })
      const [statusCode, code] = typeof answer === 'number' ? [answer, ''] : answer
      return { statusCode, data: code ? errorDocument(code) : '' }
    }),
  }
  const feedback = {
    showLoading: ({ title }: { title: string }) => void overlay.push(title),
    setLoadingText: (title: string) => void overlay.push(title),
    hideLoading: () => void overlay.push('(hidden)'),
    setLoadingAction: vi.fn((action: { text: string; onTap: () => void } | null) => void (action && overlay.push(`[${action.text}]`))),
    showToast: vi.fn(),
  }
  const uploaderOptions: UploaderOptions = {
    configs: () => configs,
    settings: {
      bucketBase: BUCKET,
      policyTimeoutHours: 1,
      uploadSecret: options.secret ?? '',
      uploadSignature: options.signature ?? 'v1',
      bucketRegion: 'cn-hangzhou',
    },
    videoContext: vi.fn(() => ({ requestFullScreen: vi.fn(), play: vi.fn(), pause: vi.fn() })),
    onUpImg: vi.fn(),
    onUpFail: vi.fn(),
    credentials: options.credentials,
  }
  const deps = { ...media, ...feedback, ...uploaderOptions, network }
  const storage = options.storage ?? testRuntime().storage
  const uploader = createUploader(testRuntime({ media, network, feedback, storage }), uploaderOptions)
  const pick = async (...names: string[]) => {
    const tempFiles = names.map((n) => ({ path: `blob:${n}`, size: options.bytes?.[n] ?? 4, name: `${n}.png`, type: 'image/png' }))
    picks.push({ tempFilePaths: tempFiles.map((file) => file.path), tempFiles })
    await uploader.release()
  }
  const paths = () => uploader.state.upload_picture_list.map((item) => item.path)
  return { uploader, deps, configs, uploads, overlay, pick, paths, storage }
}

describe('picking', () => {
  it('asks the album for up to count pictures and keeps their sizes', async () => {
    const { uploader, deps, pick } = setup({ sizes: { 'blob:a': [640, 480] } })
    await pick('a', 'b')
    expect(deps.chooseImage).toHaveBeenCalledWith({ count: 6, sizeType: ['original', 'compressed'], sourceType: ['album'] })
    expect(uploader.state.upload_picture_list[0]).toMatchObject({ path: 'blob:a', upload_percent: 0, path_server: '', width: 640, height: 480, name: 'a.png' })
    expect(uploader.state.prevImgArr).toEqual(['blob:a', 'blob:b'])
  })

  it('with count 6, four and then four more keep the first six', async () => {
    const { uploader, pick, paths } = setup()
    await pick('1', '2', '3', '4')
    await pick('5', '6', '7', '8')
    expect(paths()).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5', 'blob:6'])
    expect(uploader.state.prevImgArr).toEqual(paths())
  })

  it.each([
    ['cannot be read', 'fail', UNREADABLE],
    ['reads as no size', [0, 0], UNREADABLE],
    ['has over 100 megapixels', [10001, 10000], TOO_MANY_PIXELS],
  ] as const)('leaves out a picture that %s, saying why; a cancelled picker changes nothing', async (_, size, message) => {
    const { uploader, deps, pick, paths } = setup({ sizes: { 'blob:bad': size as [number, number] | 'fail', 'blob:c': [10000, 10000] } })
    await pick('a', 'bad', 'c')
    expect(paths()).toEqual(['blob:a', 'blob:c'])
    expect(deps.showToast).toHaveBeenCalledExactlyOnceWith({ title: message })
    await uploader.release()
    expect(paths()).toEqual(['blob:a', 'blob:c'])
  })

  it('empties the uploaded URLs at each pick', async () => {
    const { uploader, pick } = setup()
    await pick('a')
    await uploader.run()
    expect(uploader.state.upload_picture_list_end).toHaveLength(1)
    await uploader.release()
    expect(uploader.state.upload_picture_list_end).toEqual([])
  })

  it('deleting the second of three drops it from the viewer list too', async () => {
    const { uploader, deps, pick, paths } = setup()
    await pick('a', 'b', 'c')
    uploader.del('blob:b')
    expect(paths()).toEqual(['blob:a', 'blob:c'])
    uploader.prewImg(1)
    expect(deps.previewImage).toHaveBeenCalledWith({ urls: ['blob:a', 'blob:c'], current: 1 })
  })

  it('refuses a picture over the policy limit at once, with a toast, keeping the others', async () => {
    const { uploader, deps, pick, paths } = setup({ bytes: { big: MAX_OBJECT_BYTES + 1, edge: MAX_OBJECT_BYTES } })
    await pick('a')
    await pick('big', 'edge', 'c')
    expect(PICTURE_TOO_LARGE).toBe('图片不能超过5MB')
    expect(deps.showToast).toHaveBeenCalledTimes(1)
    expect(deps.showToast).toHaveBeenCalledWith({ title: PICTURE_TOO_LARGE })
    expect(paths()).toEqual(['blob:a', 'blob:edge', 'blob:c'])
    expect(uploader.state.prevImgArr).toEqual(paths())
    expect(deps.getImageInfo).not.toHaveBeenCalledWith({ src: 'blob:big' })
    expect(deps.network.uploadFile).not.toHaveBeenCalled()
  })

  it('refuses a video over the policy limit', async () => {
    const { uploader, deps, paths } = setup({ configs: { isvideo: 2 }, videoBytes: MAX_OBJECT_BYTES + 1 })
    await uploader.release()
    expect(deps.showToast).toHaveBeenCalledWith({ title: VIDEO_TOO_LARGE })
    expect(paths()).toEqual([])
  })

  it('in video mode takes one video without image information and refuses a second', async () => {
    const { uploader, deps, paths } = setup({ configs: { isvideo: 2 } })
    await uploader.release()
    expect(deps.chooseVideo).toHaveBeenCalledWith({ sourceType: ['camera', 'album'], compressed: true, camera: 'front' })
    expect(paths()).toEqual(['blob:video'])
    expect(uploader.state.prevImgArr).toEqual([])
    await uploader.release()
    expect(deps.showToast).toHaveBeenCalledWith({ title: ONE_VIDEO_ONLY })
    expect(deps.chooseVideo).toHaveBeenCalledTimes(1)
    expect(deps.getImageInfo).not.toHaveBeenCalled()
  })

  it('plays the video full screen and pauses it when full screen is left', () => {
    const { uploader, deps } = setup({ configs: { isvideo: 2 } })
    uploader.playVideo()
    const handle = vi.mocked(deps.videoContext).mock.results[0].value!
    expect(deps.videoContext).toHaveBeenCalledWith('myVideo')
    expect(handle.requestFullScreen).toHaveBeenCalled()
    uploader.fullscreenchanged({ fullScreen: false })
    expect(handle.pause).toHaveBeenCalled()
    uploader.fullscreenchanged({ fullScreen: true })
    expect(handle.play).toHaveBeenCalled()
  })
})

describe('upload run', () => {
  it('with nothing picked hands over an empty list at once, without an overlay', async () => {
    const { uploader, deps, overlay } = setup()
    await uploader.run()
    expect(deps.onUpImg).toHaveBeenCalledWith([])
    expect(overlay).toEqual([])
  })

  it('posts each picture in turn with the signed form and hands the URLs over in picking order', async () => {
    const { uploader, deps, uploads, overlay, pick } = setup()
    await pick('a', 'b', 'c')
    let inFlight = 0
    const upload = deps.network.uploadFile
    deps.network.uploadFile = vi.fn(async (options) => {
      inFlight++
      expect(inFlight).toBe(1)
      const answer = await upload(options)
      inFlight--
      return answer
    })
    await uploader.run()
    expect(overlay).toEqual([
      PUBLISHING,
      '上传中 1/3 0%',
      '上传中 1/3 100%',
      '上传中 2/3 0%',
      '上传中 2/3 100%',
      '上传中 3/3 0%',
      '上传中 3/3 100%',
      PUBLISHING,
    ])
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c'])
    const [first] = uploads
    expect(first.url).toBe(BUCKET)
    expect(first.name).toBe('file')
    expect(Object.keys(first.formData!)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'signature',
      'success_action_status',
      'x-oss-security-token',
      'x-oss-forbid-overwrite',
    ])
    expect(first.formData).toMatchObject({
      key: `mossbright${NOW}75.png`,
      OSSAccessKeyId: 'AK',
      success_action_status: '200',
      'x-oss-security-token': 'TOKEN',
      'x-oss-forbid-overwrite': 'true',
    })
    expect(JSON.parse(atob(first.formData!.policy)).expiration).toBe('2026-12-23T01:00:00.000Z')
    const url = `${BUCKET}mossbright${NOW}75.png`
    expect(deps.onUpImg).toHaveBeenCalledTimes(1)
    expect(deps.onUpImg).toHaveBeenCalledWith([url, url, url])
    expect(uploader.state.upload_picture_list.map((item) => [item.upload_percent, item.path_server])).toEqual([
      [100, url],
      [100, url],
      [100, url],
    ])
  })

  it.each([
    ['the credentials secret', 'SECRET', 'DEFAULT', 'SECRET'],
    ['the default secret when the credentials carry none', '', 'DEFAULT', 'DEFAULT'],
  ])('signs with %s', async (_case, accessKeySecret, secret, used) => {
    const { uploader, uploads, pick } = setup({ configs: { config: { accessKeyId: 'AK', stsToken: 'T', accessKeySecret } }, secret })
    await pick('a')
    await uploader.run()
    const { policy, signature } = uploads[0].formData!
    expect(signature).toBe(signPolicy(used, policy))
  })

  it('sends the V4 fields in place of the V1 ones, and the rest of the form as before', async () => {
    const { uploader, uploads, pick } = setup({ signature: 'v4' })
    await pick('a')
    await uploader.run()
    const form = uploads[0].formData!
    expect(Object.keys(form)).toEqual([
      'key',
      'policy',
      'x-oss-signature-version',
      'x-oss-credential',
      'x-oss-date',
      'x-oss-signature',
      'success_action_status',
      'x-oss-security-token',
      'x-oss-forbid-overwrite',
    ])
    expect(form).toMatchObject({
      key: `mossbright${NOW}75.png`,
      'x-oss-credential': 'AK/20261223/cn-hangzhou/oss/aliyun_v4_request',
      'x-oss-date': '20261223T000000Z',
      'x-oss-security-token': 'TOKEN',
    })
    expect(form['x-oss-signature']).toBe(signPolicyV4('SECRET', '20261223', 'cn-hangzhou', form.policy))
    // The storage refuses a V4 form with any field its policy leaves unnamed (the file, policy and signature aside).
    const conditions = (JSON.parse(atob(form.policy)) as { conditions: unknown[] }).conditions
    const holds = (name: string, value: string) =>
      conditions.some((condition) =>
        Array.isArray(condition)
          ? condition[1] === `$${name}` && (condition[0] === 'eq' ? value === condition[2] : condition[0] === 'starts-with' && value.startsWith(condition[2]))
          : typeof condition === 'object' && condition !== null && (condition as Record<string, string>)[name] === value,
      )
    const unnamed = Object.entries(form).filter(([name, value]) => name !== 'policy' && name !== 'x-oss-signature' && !holds(name, value))
    expect(unnamed).toEqual([])
  })

  it('names a video object .m3u8', async () => {
    const { uploader, uploads } = setup({ configs: { isvideo: 2 } })
    await uploader.release()
    await uploader.run()
    expect(uploads[0].formData!.key).toBe(`mossbright${NOW}75.m3u8`)
  })

  it("names the picture on its way and its percent, from the upload's own reports", async () => {
    const { uploader, deps, overlay, pick } = setup()
    await pick('a', 'b', 'c')
    uploader.state.upload_picture_list[0].upload_percent = 100
    deps.network.uploadFile = vi.fn(async (options: UploadOptions) => {
      options.onProgress?.({ progress: 45, totalBytesSent: 45, totalBytesExpectedToSend: 100 })
      expect(uploader.state.upload_picture_list.find((item) => item.path === options.filePath)?.upload_percent).toBe(45)
      return { statusCode: 200, data: '' }
    })
    await uploader.run()
    expect(overlay).toEqual([PUBLISHING, '上传中 2/3 0%', '上传中 2/3 45%', '上传中 3/3 0%', '上传中 3/3 45%', PUBLISHING])
  })

  it('credentials that cannot be had stop the run before any upload, and the next tap asks again', async () => {
    const credentials = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    const { uploader, deps, uploads, overlay, pick } = setup({ credentials })
    await pick('a')
    await uploader.run()
    expect(uploads).toEqual([])
    expect(overlay).toEqual([PUBLISHING, '(hidden)'])
    expect(deps.showToast).toHaveBeenCalledWith({ title: NO_CREDENTIALS, duration: FAILURE_TOAST_MS })
    expect(deps.onUpFail).toHaveBeenCalledWith([])
    await uploader.run()
    expect(uploads).toHaveLength(1)
    expect(deps.onUpImg).toHaveBeenCalledOnce()
  })

  it('offers to cancel only after 10 s without progress; cancelling stops the upload, keeps the tiles and lets 发布 try again', async () => {
    const { uploader, deps, uploads, overlay, pick, paths } = setup({ answers: ['hang', 200] })
    await pick('a')
    const running = uploader.run()
    await vi.advanceTimersByTimeAsync(STALL_MS - 1)
    expect(overlay).not.toContain(`[${CANCEL_UPLOAD}]`)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.at(-1)).toBe(`[${CANCEL_UPLOAD}]`)
    const [action] = deps.setLoadingAction.mock.lastCall!
    action!.onTap()
    await running
    expect(uploads[0]!.signal?.aborted).toBe(true)
    expect(overlay.at(-1)).toBe('(hidden)')
    expect(deps.showToast).toHaveBeenCalledWith({ title: UPLOAD_CANCELLED })
    expect(deps.onUpFail).toHaveBeenCalledWith([])
    expect(paths()).toEqual(['blob:a'])
    expect(uploader.state.upload_picture_list[0]!.upload_percent).toBe(0)

    await uploader.run()
    expect(deps.onUpImg).toHaveBeenCalledWith([expect.any(String)])
  })

  it('cancelled as its screen goes, a run hides its overlay and tells no one', async () => {
    const { uploader, deps, overlay, pick } = setup({ answers: ['hang'] })
    await pick('a')
    const running = uploader.run()
    await vi.advanceTimersByTimeAsync(0)
    uploader.cancel()
    await running
    expect(overlay.at(-1)).toBe('(hidden)')
    expect(deps.onUpFail).not.toHaveBeenCalled()
    expect(deps.onUpImg).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(STALL_MS)
    expect(overlay.at(-1)).toBe('(hidden)')
  })

  it('a refused upload ends the run, shows the failure for two seconds and keeps every tile', async () => {
    const { uploader, deps, uploads, overlay, pick, paths } = setup({ answers: [200, [403, 'SignatureDoesNotMatch'], 200] })
    await pick('a', 'b', 'c')
    await uploader.run()
    expect(uploads).toHaveLength(2)
    expect(overlay.slice(-2)).toEqual([PUBLISHING, UPLOAD_FAILED])
    expect(deps.showToast).toHaveBeenCalledWith({ title: '第2张图片上传失败：上传凭证无效或已过期', duration: FAILURE_TOAST_MS })
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1999)
    expect(overlay.at(-1)).toBe(UPLOAD_FAILED)
    vi.advanceTimersByTime(1)
    expect(overlay.at(-1)).toBe('(hidden)')
    expect(paths()).toEqual(['blob:a', 'blob:b', 'blob:c'])
    expect(uploader.state.prevImgArr).toEqual(paths())
    expect(uploader.state.upload_picture_list.map((item) => [item.upload_percent, item.upload_error])).toEqual([
      [100, ''],
      [0, '上传凭证无效或已过期'],
      [0, ''],
    ])
    expect(deps.onUpImg).not.toHaveBeenCalled()
    expect(deps.onUpFail).toHaveBeenCalledWith([{ position: 2, reason: 'credentials', status: 403 }])

    // The next run takes up from the refused picture and hands over all three.
    await uploader.run()
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b', 'blob:b', 'blob:c'])
    expect(deps.onUpImg).toHaveBeenCalledWith([expect.any(String), expect.any(String), expect.any(String)])
    expect(uploader.state.upload_picture_list.map((item) => item.upload_error)).toEqual(['', '', ''])
  })

  it.each([
    [[400, 'EntityTooLarge'], '第1张图片上传失败：文件超过5MB'],
    [[403, 'InvalidSecurityToken'], '第1张图片上传失败：上传凭证无效或已过期'],
    [403, '第1张图片上传失败：上传凭证无效或已过期'],
    [[400, 'InvalidPolicyDocument'], '第1张图片上传失败：存储服务拒绝了上传（400）'],
    [503, '第1张图片上传失败：存储服务拒绝了上传（503）'],
    ['lost', '第1张图片上传失败：网络连接失败'],
    ['timeout', '第1张图片上传失败：网络超时'],
    ['offline', '第1张图片上传失败：网络不可用'],
  ] as [Answer, string][])('an upload answered %j says why in one toast: %s', async (answer, text) => {
    const { uploader, deps, pick } = setup({ answers: [answer] })
    await pick('a')
    await uploader.run()
    expect(vi.mocked(deps.showToast).mock.calls).toEqual([[{ title: text, duration: FAILURE_TOAST_MS }]])
  })

  it('several lost pictures share one toast; a video names no position', async () => {
    const pictures = setup({ answers: ['lost', 200, 'lost'] })
    await pictures.pick('a', 'b', 'c')
    await pictures.uploader.run()
    expect(vi.mocked(pictures.deps.showToast).mock.calls).toEqual([[{ title: '第1、3张图片上传失败：网络连接失败', duration: FAILURE_TOAST_MS }]])

    const video = setup({ configs: { isvideo: 2 }, answers: ['lost'] })
    await video.uploader.release()
    await video.uploader.run()
    expect(video.deps.showToast).toHaveBeenCalledWith({ title: '视频上传失败：网络连接失败', duration: FAILURE_TOAST_MS })
  })

  it('the failure overlay timer leaves alone the overlay of a run started since', async () => {
    const { uploader, overlay, pick } = setup({ answers: ['lost'] })
    await pick('a')
    await uploader.run()
    const retry = uploader.run()
    vi.runOnlyPendingTimers()
    await retry
    expect(overlay).not.toContain('(hidden)')
  })

  it.each([
    ['the first', ['lost', 200, 200] as Answer[]],
    ['the last', [200, 200, 'lost'] as Answer[]],
  ])('a lost upload of %s item keeps it, lets the others go on, and hands over nothing', async (_case, answers) => {
    const { uploader, deps, uploads, overlay, pick, paths } = setup({ answers })
    await pick('a', 'b', 'c')
    await uploader.run()
    expect(uploads).toHaveLength(3)
    expect(overlay).toContain(UPLOAD_FAILED)
    expect(paths()).toEqual(['blob:a', 'blob:b', 'blob:c'])
    expect(deps.onUpImg).not.toHaveBeenCalled()
    expect(deps.onUpFail).toHaveBeenCalledTimes(1)
    expect(vi.mocked(deps.showToast).mock.calls).toHaveLength(1)

    // The next run uploads only what is missing and hands over all of them in tile order.
    await uploader.run()
    expect(uploads).toHaveLength(4)
    expect(uploads[3].filePath).toBe(uploads[answers.indexOf('lost')].filePath)
    expect(vi.mocked(deps.onUpImg).mock.calls[0][0]).toHaveLength(3)
  })
})

describe('pictures a given-up run left in the bucket', () => {
  it('a later post of the same bytes names them again instead of uploading them twice, on another screen of the same device', async () => {
    const first = setup({ answers: [200, 'lost'] })
    await first.pick('a', 'b')
    await first.uploader.run()
    expect(first.deps.onUpFail).toHaveBeenCalled()
    const [left] = first.uploader.state.upload_picture_list.map((item) => item.path_server)

    // The user gave up; the next publish screen is picked the same pictures anew (new addresses, same bytes).
    const second = setup({ storage: first.storage })
    await second.pick('a#again', 'b#again')
    await second.uploader.run()
    expect(second.uploads.map((upload) => upload.filePath)).toEqual(['blob:b#again'])
    expect(second.deps.onUpImg).toHaveBeenCalledWith([left, expect.stringMatching(/^http:\/\/bucket\.test\//)])
  })

  it('a picture whose bytes cannot be read for a digest is simply uploaded', async () => {
    const { uploader, deps, uploads, pick } = setup()
    deps.getFileDigest.mockRejectedValue(new Error('gone'))
    await pick('a')
    await uploader.run()
    expect(uploads).toHaveLength(1)
    expect(deps.onUpImg).toHaveBeenCalledWith([expect.stringMatching(/^http:\/\/bucket\.test\//)])
  })

  it('one uploaded into another bucket is not named by a post of this one', async () => {
    const first = setup()
    await first.pick('a')
    await first.uploader.run()
    const elsewhere = setup({ storage: first.storage })
    createUnclaimedUploads(first.storage).keep('digest-blob:b', 'http://old-bucket.test/mossbright1')
    await elsewhere.pick('b')
    await elsewhere.uploader.run()
    expect(elsewhere.uploads).toHaveLength(1)
  })
})
