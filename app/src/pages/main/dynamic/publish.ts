import { reactive } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import type { Api } from '@/common/api'
import type { UploadConfigs, UploadFailure } from '@/components/imgup/uploader'
import { STORAGE_KEYS } from '@/storageKeys'

export const NOTHING_TO_PUBLISH = '请添加图片或者内容'
export const PLACEHOLDER = '说点什么吧…(仅支持180个字)'
export const MAX_TEXT = 180
const GUEST = '游客'
const MAX_PICTURES = 6
/** The circle screen reloads on the global flag; the post is stored this long after the uploads. */
const STORE_DELAY_MS = 200

export interface OwnPost {
  publisher: { avatar: string; name: string }
  published_at: string
  content: string
  image: string[]
}

export type PublishRuntime = Pick<Runtime, 'storage' | 'feedback' | 'navigator'>
export type PublishApi = Pick<Api, 'getAliOosData' | 'layer' | 'timeDate'>
/** The global store's flag that the circle feed reloads on. */
export interface PublishStore {
  setIsPublish(value: boolean): void
}

/** Own posts, newest first; an absent key, or anything that is not a list, is none. */
function readPosts(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : []
}

export function createPublish(runtime: PublishRuntime, api: PublishApi, store: PublishStore) {
  const state = reactive({
    content: '',
    aliOss: { config: { accessKeyId: '', stsToken: '', accessKeySecret: '' }, count: MAX_PICTURES, isvideo: 1 } as UploadConfigs,
    isPublish: false,
  })
  let open = true

  function getAli(): void {
    void api.getAliOosData().then((answer) => {
      const credentials = answer.data.data?.credentials
      const { config } = state.aliOss
      config.accessKeyId = credentials?.accessKeyId ?? ''
      // The credential server calls the security token securityToken.
      config.stsToken = credentials?.securityToken ?? ''
      config.accessKeySecret = credentials?.accessKeySecret ?? ''
    })
  }

  function onLoad(): void {
    getAli()
    state.aliOss.count = MAX_PICTURES
    state.aliOss.isvideo = 1
    store.setIsPublish(false)
  }

  function onNavigationBarButtonTap(): void {
    state.isPublish = true
  }

  function onUpImg(urls: string[]): void {
    if (urls.length === 0 && state.content === '') {
      api.layer(NOTHING_TO_PUBLISH)
      state.isPublish = false
      return
    }
    const posts = readPosts(runtime.storage.get(STORAGE_KEYS.getDataObj))
    const post: OwnPost = { publisher: { avatar: '', name: GUEST }, published_at: api.timeDate(), content: state.content, image: [] }
    setTimeout(() => {
      state.isPublish = false
      runtime.feedback.hideLoading()
      post.image = [...urls]
      // Stored before the flag goes up, so the feed that reloads on it reads the new post.
      if (!runtime.storage.set(STORAGE_KEYS.getDataObj, [post, ...posts])) return
      store.setIsPublish(true)
      if (open) runtime.navigator.navigateBack()
    }, STORE_DELAY_MS)
  }

  /**
   * A failed upload run: the text and the pictures stay, and "发布" tries again.
   * Credentials the storage turned down would fail every retry, so fresh ones are asked for.
   */
  function onUpFail(failures: UploadFailure[]): void {
    state.isPublish = false
    if (failures.some((failure) => failure.reason === 'credentials')) getAli()
  }

  function onUnload(): void {
    open = false
  }

  return { state, onLoad, onNavigationBarButtonTap, onUpImg, onUpFail, onUnload }
}
