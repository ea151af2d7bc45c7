import { reactive } from 'vue'
import type { ChooseImageOptions, ChooseImageResult, ChooseVideoOptions, ChooseVideoResult, ImageInfo, UploadOptions, UploadResult } from '@wendaro/runtime'
import type { Settings } from '@/common/settings'
import { makePolicy, objectKey, signPolicy } from './policy'

export const PUBLISHING = '发布中...'
export const UPLOAD_FAILED = '上传失败!'
export const ONE_VIDEO_ONLY = '最多支持上传1个视频'
export const FAILURE_SHOWN_MS = 2000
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
  width?: number
  height?: number
  [field: string]: unknown
}

export interface VideoHandle {
  requestFullScreen(): void
  play(): void
  pause(): void
}

export interface UploaderDeps {
  configs: () => UploadConfigs
  settings: Pick<Settings, 'bucketBase' | 'policyTimeoutHours' | 'uploadSecret'>
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>
  getImageInfo(options: { src: string }): Promise<ImageInfo>
  previewImage(urls: string[], current: number): void
  videoContext(id: string): VideoHandle | null
  uploadFile(options: UploadOptions): Promise<UploadResult>
  showLoading(title: string): void
  hideLoading(): void
  toast(title: string): void
  setTimeout(fn: () => void, ms: number): void
  now(): number
  random(): number
  /** Every picked item is uploaded: their public URLs in tile order, or none when nothing was picked. */
  onUpImg(urls: string[]): void
  /** The run ended without every item uploaded; the owner may ask again. */
  onUpFail(): void
}

type Outcome = 'uploaded' | 'refused' | 'lost'

export function createUploader(deps: UploaderDeps) {
  const state = reactive({
    upload_picture_list: [] as MediaItem[],
    prevImgArr: [] as string[],
    upload_picture_list_end: [] as string[],
  })
  let videoContext: VideoHandle | null = null

  function cutTo(count: number): void {
    if (state.upload_picture_list.length > count) state.upload_picture_list.splice(count)
    if (state.prevImgArr.length > count) state.prevImgArr.splice(count)
  }

  async function release(): Promise<void> {
    state.upload_picture_list_end = []
    const { count, isvideo } = deps.configs()
    if (isvideo === PICTURE_MODE) {
      let picked: ChooseImageResult
      try {
        picked = await deps.chooseImage({ count, sizeType: ['original', 'compressed'], sourceType: ['album'] })
      } catch {
        return
      }
      // Each picture joins as soon as its size is known, so the order is that of the answers.
      await Promise.all(
        picked.tempFiles.map(async (file) => {
          let info: ImageInfo
          try {
            info = await deps.getImageInfo({ src: file.path })
          } catch {
            return
          }
          state.upload_picture_list.push({ ...file, path: file.path, upload_percent: 0, path_server: '', width: info.width, height: info.height })
          state.prevImgArr.push(file.path)
          cutTo(count)
        }),
      )
      return
    }
    if (state.upload_picture_list.length > 0) {
      deps.toast(ONE_VIDEO_ONLY)
      return
    }
    let video: ChooseVideoResult
    try {
      video = await deps.chooseVideo({ sourceType: ['camera', 'album'], compressed: true, camera: 'front' })
    } catch {
      return
    }
    state.upload_picture_list.push({ ...video, path: video.tempFilePath, upload_percent: 0, path_server: '' })
  }

  function del(path: string): void {
    const at = state.upload_picture_list.findIndex((item) => item.path === path)
    if (at === -1) return
    state.upload_picture_list.splice(at, 1)
    state.prevImgArr.splice(at, 1)
  }

  function prewImg(index: number): void {
    deps.previewImage([...state.prevImgArr], index)
  }

  function playVideo(): void {
    videoContext = deps.videoContext('myVideo')
    videoContext?.requestFullScreen()
  }

  function fullscreenchanged(event: { fullScreen: boolean }): void {
    if (event.fullScreen) videoContext?.play()
    else videoContext?.pause()
  }

  function showFailure(): void {
    deps.showLoading(UPLOAD_FAILED)
    deps.setTimeout(() => deps.hideLoading(), FAILURE_SHOWN_MS)
  }

  async function uploadOne(item: MediaItem): Promise<Outcome> {
    const { config, isvideo } = deps.configs()
    const { bucketBase, policyTimeoutHours, uploadSecret } = deps.settings
    const { policy } = makePolicy(new Date(deps.now()), policyTimeoutHours)
    const signature = signPolicy(config.accessKeySecret || uploadSecret, policy)
    const key = objectKey(deps.now(), deps.random(), isvideo)
    try {
      const answer = await deps.uploadFile({
        url: bucketBase,
        filePath: item.path,
        name: 'file',
        formData: {
          key,
          policy,
          OSSAccessKeyId: config.accessKeyId,
          signature,
          success_action_status: '200',
          'x-oss-security-token': config.stsToken,
        },
        onProgress: ({ progress }) => {
          item.upload_percent = progress
        },
      })
      if (answer.statusCode !== 200) return 'refused'
      item.path_server = bucketBase + key
      state.upload_picture_list_end.push(item.path_server)
      return 'uploaded'
    } catch {
      return 'lost'
    }
  }

  /**
   * One upload run, items one after another. A refused upload ends the run and
   * empties the tiles; a lost one keeps its item for the next run and lets the
   * others go on. Only a run that leaves every item uploaded hands the URLs over,
   * so a post never goes out with pictures missing.
   */
  async function run(): Promise<void> {
    const items = state.upload_picture_list
    if (items.length === 0) {
      deps.onUpImg([])
      return
    }
    deps.showLoading(PUBLISHING)
    let complete = true
    for (const item of [...items]) {
      if (item.upload_percent !== 0) continue
      const outcome = await uploadOne(item)
      if (outcome === 'refused') {
        showFailure()
        state.upload_picture_list = []
        state.prevImgArr = []
        deps.onUpFail()
        return
      }
      if (outcome === 'lost') {
        item.upload_percent = 0
        complete = false
        showFailure()
      }
    }
    if (!complete || items.some((item) => item.path_server === '')) {
      if (complete) showFailure()
      deps.onUpFail()
      return
    }
    deps.onUpImg(items.map((item) => item.path_server))
  }

  return { state, release, del, prewImg, playVideo, fullscreenchanged, run }
}
