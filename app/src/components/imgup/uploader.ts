import { reactive } from 'vue'
import type { ChooseImageResult, ChooseVideoResult, ImageInfo, ImageViewer, Runtime } from '@wendaro/runtime'
import type { Settings } from '@/common/settings'
import { NetworkError } from '@wendaro/runtime'
import { MAX_OBJECT_BYTES, objectKey, signUpload, sizeLimitText } from './policy'
import { createUnclaimedUploads } from './unclaimed'

export const PUBLISHING = '发布中...'
export const UPLOAD_FAILED = '上传失败!'
export const ONE_VIDEO_ONLY = '最多支持上传1个视频'
export const PICTURE_TOO_LARGE = `图片不能超过${sizeLimitText(MAX_OBJECT_BYTES)}`
export const VIDEO_TOO_LARGE = `视频不能超过${sizeLimitText(MAX_OBJECT_BYTES)}`
export const UNREADABLE = '无法读取该图片'
export const TOO_MANY_PIXELS = '图片尺寸过大'
export const CANCEL_UPLOAD = '取消上传'
export const UPLOAD_CANCELLED = '已取消上传'
export const NO_CREDENTIALS = '暂时无法获取上传凭证，请稍后再试'
/** The storage makes no thumbnail of a larger picture, so its post would show none. */
export const MAX_PIXELS = 100_000_000
/** An upload with no progress for this long offers to be cancelled. */
export const STALL_MS = 10_000
const FAILURE_SHOWN_MS = 2000
/** The failure toast names pictures and reasons, which takes longer to read than a plain toast. */
export const FAILURE_TOAST_MS = 3000
export const PICTURE_MODE = 1
export const VIDEO_MODE = 2

export interface UploadCredentials {
  accessKeyId: string
  /** The security token of the temporary credentials. */
  stsToken: string
  accessKeySecret: string
}

export interface UploadConfigs {
  config: UploadCredentials
  count: number
  /** 1 pictures, anything else one video. */
  isvideo: number
}

export interface MediaItem {
  path: string
  upload_percent: number
  path_server: string
  /** Why the last upload of this item failed; empty when it did not. */
  upload_error: string
  width?: number
  height?: number
  [field: string]: unknown
}

export interface VideoHandle {
  requestFullScreen(): void
  play(): void
  pause(): void
}

export type UploaderRuntime = Pick<Runtime, 'media' | 'network' | 'feedback' | 'storage'>

export interface UploaderOptions {
  configs: () => UploadConfigs
  settings: Pick<Settings, 'bucketBase' | 'policyTimeoutHours' | 'uploadSecret' | 'uploadSignature' | 'bucketRegion'>
  videoContext(id: string): VideoHandle | null
  /** Every picked item is uploaded: their public URLs in tile order, or none when nothing was picked. */
  onUpImg(urls: string[]): void
  /** The run ended without every item uploaded (none listed: it was cancelled or never began); the tiles stay and the owner may ask again. */
  onUpFail(failures: UploadFailure[]): void
  /** Makes sure the credentials in `configs` are usable before any byte goes out; false stops the run. */
  credentials?: () => Promise<boolean>
}

export type FailureReason = 'too-large' | 'credentials' | 'refused' | 'network' | 'offline' | 'timeout'

export interface UploadFailure {
  /** Tile position, counted from 1. */
  position: number
  reason: FailureReason
  /** The storage's answer status, for a refusal. */
  status?: number
}

/** The tile being uploaded, of all tiles, and its percent. */
function progressText(position: number, total: number, percent: number): string {
  return `上传中 ${position}/${total} ${percent}%`
}

function reasonText(failure: UploadFailure): string {
  switch (failure.reason) {
    case 'too-large':
      return `文件超过${sizeLimitText(MAX_OBJECT_BYTES)}`
    case 'credentials':
      return '上传凭证无效或已过期'
    case 'refused':
      return `存储服务拒绝了上传（${failure.status}）`
    case 'timeout':
      return '网络超时'
    case 'network':
      return '网络连接失败'
    case 'offline':
      return '网络不可用'
  }
}

/** One toast for a whole run: positions that failed for the same reason share one line. */
export function failureText(failures: UploadFailure[], isvideo: number): string {
  if (isvideo !== PICTURE_MODE) return `视频上传失败：${reasonText(failures[0])}`
  const byReason = new Map<string, number[]>()
  for (const failure of failures) {
    const reason = reasonText(failure)
    byReason.set(reason, [...(byReason.get(reason) ?? []), failure.position])
  }
  return [...byReason].map(([reason, positions]) => `第${positions.join('、')}张图片上传失败：${reason}`).join('；')
}

const CREDENTIAL_CODES = new Set(['AccessDenied', 'SignatureDoesNotMatch', 'InvalidAccessKeyId', 'InvalidSecurityToken', 'SecurityTokenExpired'])

/** Reads the storage's error document (XML with a Code) for why it refused. */
function refusalReason(status: number, body: string): FailureReason {
  const code = /<Code>\s*([A-Za-z]+)\s*<\/Code>/.exec(body)?.[1]
  if (code === 'EntityTooLarge' || status === 413) return 'too-large'
  if ((code && CREDENTIAL_CODES.has(code)) || (!code && status === 403)) return 'credentials'
  return 'refused'
}

type Outcome = { kind: 'uploaded' } | { kind: 'refused'; reason: FailureReason; status: number } | { kind: 'lost'; reason: FailureReason }

export function createUploader(runtime: UploaderRuntime, options: UploaderOptions) {
  const state = reactive({
    upload_picture_list: [] as MediaItem[],
    prevImgArr: [] as string[],
    upload_picture_list_end: [] as string[],
  })
  const unclaimed = createUnclaimedUploads(runtime.storage)
  let videoContext: VideoHandle | null = null
  let viewer: ImageViewer | null = null

  function cutTo(count: number): void {
    if (state.upload_picture_list.length > count) state.upload_picture_list.splice(count)
    if (state.prevImgArr.length > count) state.prevImgArr.splice(count)
  }

  async function release(): Promise<void> {
    state.upload_picture_list_end = []
    const { count, isvideo } = options.configs()
    if (isvideo === PICTURE_MODE) {
      let picked: ChooseImageResult
      try {
        picked = await runtime.media.chooseImage({ count, sizeType: ['original', 'compressed'], sourceType: ['album'] })
      } catch {
        return
      }
      // The storage would refuse these only after the others went up, so they never join.
      const fitting = picked.tempFiles.filter((file) => !(file.size > MAX_OBJECT_BYTES))
      if (fitting.length < picked.tempFiles.length) runtime.feedback.showToast({ title: PICTURE_TOO_LARGE })
      // Each picture joins as soon as its size is known, so the order is that of the answers.
      await Promise.all(
        fitting.map(async (file) => {
          let info: ImageInfo
          try {
            info = await runtime.media.getImageInfo({ src: file.path })
          } catch {
            runtime.feedback.showToast({ title: UNREADABLE })
            return
          }
          if (!(info.width > 0 && info.height > 0)) {
            runtime.feedback.showToast({ title: UNREADABLE })
            return
          }
          if (info.width * info.height > MAX_PIXELS) {
            runtime.feedback.showToast({ title: TOO_MANY_PIXELS })
            return
          }
          state.upload_picture_list.push({
            ...file,
            path: file.path,
            upload_percent: 0,
            path_server: '',
            upload_error: '',
            width: info.width,
            height: info.height,
          })
          state.prevImgArr.push(file.path)
          cutTo(count)
        }),
      )
      return
    }
    if (state.upload_picture_list.length > 0) {
      runtime.feedback.showToast({ title: ONE_VIDEO_ONLY })
      return
    }
    let video: ChooseVideoResult
    try {
      video = await runtime.media.chooseVideo({ sourceType: ['camera', 'album'], compressed: true, camera: 'front' })
    } catch {
      return
    }
    if (video.size > MAX_OBJECT_BYTES) {
      runtime.feedback.showToast({ title: VIDEO_TOO_LARGE })
      return
    }
    state.upload_picture_list.push({ ...video, path: video.tempFilePath, upload_percent: 0, path_server: '', upload_error: '' })
  }

  function del(path: string): void {
    const at = state.upload_picture_list.findIndex((item) => item.path === path)
    if (at === -1) return
    state.upload_picture_list.splice(at, 1)
    state.prevImgArr.splice(at, 1)
  }

  function prewImg(index: number): void {
    viewer = runtime.media.previewImage({ urls: [...state.prevImgArr], current: index })
  }

  /** The picture viewer this opened goes with the component that shows the tiles. */
  function closeViewer(): void {
    viewer?.close()
    viewer = null
  }

  function playVideo(): void {
    videoContext = options.videoContext('myVideo')
    videoContext?.requestFullScreen()
  }

  function fullscreenchanged(event: { fullScreen: boolean }): void {
    if (event.fullScreen) videoContext?.play()
    else videoContext?.pause()
  }

  let runs = 0
  // The run on its way, which cancel() ends.
  let active: { controller: AbortController; stall: ReturnType<typeof setTimeout> | undefined } | null = null

  function showFailure(failures: UploadFailure[], isvideo: number): void {
    const run = runs
    runtime.feedback.showLoading({ title: UPLOAD_FAILED })
    runtime.feedback.showToast({ title: failureText(failures, isvideo), duration: FAILURE_TOAST_MS })
    setTimeout(() => {
      // A run started since has an overlay of its own.
      if (run === runs) runtime.feedback.hideLoading()
    }, FAILURE_SHOWN_MS)
  }

  /** The bytes' digest, or null when the file cannot be read for it (the upload itself then says why). */
  async function digestOf(item: MediaItem): Promise<string | null> {
    try {
      return await runtime.media.getFileDigest({ src: item.path })
    } catch {
      return null
    }
  }

  async function uploadOne(item: MediaItem, onPercent: (percent: number) => void, signal: AbortSignal): Promise<Outcome> {
    const { config, isvideo } = options.configs()
    const { bucketBase, policyTimeoutHours, uploadSecret, uploadSignature, bucketRegion } = options.settings
    const digest = await digestOf(item)
    const uploaded = digest === null ? null : unclaimed.find(digest, bucketBase)
    if (uploaded) {
      item.upload_percent = 100
      onPercent(100)
      item.path_server = uploaded
      state.upload_picture_list_end.push(uploaded)
      return { kind: 'uploaded' }
    }
    const fields = {
      success_action_status: '200',
      'x-oss-security-token': config.stsToken,
      // Objects are written once, so a key someone else took never loses their picture.
      'x-oss-forbid-overwrite': 'true',
    }
    const signed = signUpload({
      version: uploadSignature,
      now: new Date(),
      timeoutHours: policyTimeoutHours,
      accessKeyId: config.accessKeyId,
      secret: config.accessKeySecret || uploadSecret,
      fields,
      region: bucketRegion,
    })
    let time = Date.now()
    let key = objectKey(time, Math.random(), isvideo)
    const send = () =>
      runtime.network.uploadFile({
        url: bucketBase,
        filePath: item.path,
        name: 'file',
        formData: { key, ...signed, ...fields },
        onProgress: ({ progress }) => {
          item.upload_percent = progress
          onPercent(progress)
        },
        signal,
      })
    try {
      let answer = await send()
      if (answer.statusCode === 409) {
        // The key was taken: once more under a fresh one, later by at least a millisecond so it differs.
        time = Math.max(Date.now(), time + 1)
        key = objectKey(time, Math.random(), isvideo)
        item.upload_percent = 0
        onPercent(0)
        answer = await send()
      }
      if (answer.statusCode !== 200) return { kind: 'refused', reason: refusalReason(answer.statusCode, answer.data), status: answer.statusCode }
      item.path_server = bucketBase + key
      state.upload_picture_list_end.push(item.path_server)
      // Until a stored post names it, in case this run is given up.
      if (digest !== null) unclaimed.keep(digest, item.path_server)
      return { kind: 'uploaded' }
    } catch (error) {
      const kind = error instanceof NetworkError ? error.kind : 'network'
      return { kind: 'lost', reason: kind === 'timeout' || kind === 'offline' ? kind : 'network' }
    }
  }

  /**
   * One upload run, items one after another, the overlay naming the one on its
   * way. A refused upload ends the run; a lost one lets the others go on. Every
   * tile stays, and a failed item is left at 0 % so the next run uploads it and
   * skips the ones already up. Only a run that leaves every item uploaded hands
   * the URLs over, so a post never goes out with pictures missing.
   */
  async function run(): Promise<void> {
    runs++
    const items = state.upload_picture_list
    if (items.length === 0) {
      options.onUpImg([])
      return
    }
    const { isvideo } = options.configs()
    const current = { controller: new AbortController(), stall: undefined as ReturnType<typeof setTimeout> | undefined }
    active = current
    const cancelled = () => current.controller.signal.aborted
    runtime.feedback.showLoading({ title: PUBLISHING, keepTitleBar: true })
    if (options.credentials && !(await options.credentials())) {
      if (cancelled()) return
      active = null
      runtime.feedback.hideLoading()
      runtime.feedback.showToast({ title: NO_CREDENTIALS, duration: FAILURE_TOAST_MS })
      options.onUpFail([])
      return
    }
    if (cancelled()) return
    // Once stalled for a while, the upload may be given up; the button stays until the run ends.
    const watch = () => {
      clearTimeout(current.stall)
      current.stall = setTimeout(() => {
        if (active === current) runtime.feedback.setLoadingAction({ text: CANCEL_UPLOAD, onTap: () => cancel(true) })
      }, STALL_MS)
    }
    const failures: UploadFailure[] = []
    const tiles = [...items]
    for (const [index, item] of tiles.entries()) {
      if (item.upload_percent !== 0) continue
      const position = index + 1
      const show = (percent: number) => {
        watch()
        runtime.feedback.setLoadingText(progressText(position, tiles.length, percent))
      }
      item.upload_error = ''
      show(0)
      const outcome = await uploadOne(item, show, current.controller.signal)
      if (cancelled()) {
        item.upload_percent = 0
        return
      }
      if (outcome.kind === 'uploaded') continue
      item.upload_percent = 0
      const failure: UploadFailure =
        outcome.kind === 'refused' ? { position, reason: outcome.reason, status: outcome.status } : { position, reason: outcome.reason }
      item.upload_error = reasonText(failure)
      failures.push(failure)
      if (outcome.kind === 'refused') break
    }
    clearTimeout(current.stall)
    active = null
    runtime.feedback.setLoadingAction(null)
    runtime.feedback.setLoadingText(PUBLISHING)
    if (failures.length > 0) {
      showFailure(failures, isvideo)
      options.onUpFail(failures)
      return
    }
    options.onUpImg(items.map((item) => item.path_server))
  }

  /**
   * Ends the run on its way: the upload in flight stops, the overlay goes and
   * the tiles stay for another try. By the user's tap the owner hears of it;
   * when the component goes, there is no one left to tell.
   */
  function cancel(byUser = false): void {
    const current = active
    if (!current) return
    active = null
    clearTimeout(current.stall)
    current.controller.abort()
    runtime.feedback.hideLoading()
    if (!byUser) return
    runtime.feedback.showToast({ title: UPLOAD_CANCELLED })
    options.onUpFail([])
  }

  const uploading = () => active !== null

  return { state, release, del, prewImg, closeViewer, playVideo, fullscreenchanged, run, cancel, uploading }
}
