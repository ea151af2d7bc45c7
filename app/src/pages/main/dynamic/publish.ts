import { reactive } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import type { Api } from '@/common/api'
import type { UploadConfigs, UploadFailure } from '@/components/imgup/uploader'
import { createUnclaimedUploads } from '@/components/imgup/unclaimed'
import { STORAGE_KEYS } from '@/storageKeys'

export const NOTHING_TO_PUBLISH = '请添加图片或者内容'
export const PLACEHOLDER = '说点什么吧…(仅支持180个字)'
export const MAX_TEXT = 180
export const LEAVE_QUESTION = '放弃发布？'
export const KEEP_EDITING = '继续编辑'
export const DISCARD = '放弃'
/** Credentials that run out sooner than this are fetched again before an upload. */
const CREDENTIALS_MARGIN_MS = 60_000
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

export type PublishRuntime = Pick<Runtime, 'storage' | 'feedback'> & { navigator: Pick<Runtime['navigator'], 'navigateBack' | 'guardLeave'> }
export type PublishApi = Pick<Api, 'getAliOosData' | 'layer' | 'timeDate'>
/** The global store's flag that the circle feed reloads on. */
export interface PublishStore {
  setIsPublish(value: boolean): void
}

/** Own posts, newest first; an absent key, or anything that is not a list, is none. */
function readPosts(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : []
}

export function createPublish(runtime: PublishRuntime, api: PublishApi, flag: PublishStore) {
  const state = reactive({
    content: '',
    aliOss: { config: { accessKeyId: '', stsToken: '', accessKeySecret: '' }, count: MAX_PICTURES, isvideo: 1 } as UploadConfigs,
    isPublish: false,
    /** How many pictures the uploader holds. */
    picked: 0,
  })
  let open = true
  let expiresAt = 0
  // The leave question on screen, whose answer a finished upload waits for.
  let question: Promise<boolean> | null = null
  let releaseGuard = () => {}

  /** Resolves true once fresh credentials are in place, false when the request failed. */
  function getAli(): Promise<boolean> {
    const call = api.getAliOosData()
    return new Promise<boolean>((resolve) => {
      call.then((answer) => {
        const credentials = answer.data.data?.credentials
        const { config } = state.aliOss
        config.accessKeyId = credentials?.accessKeyId ?? ''
        // The credential server calls the security token securityToken.
        config.stsToken = credentials?.securityToken ?? ''
        config.accessKeySecret = credentials?.accessKeySecret ?? ''
        expiresAt = Date.parse(credentials?.expiration ?? '') || 0
        resolve(config.accessKeyId !== '')
      })
      void call.settled.then((ok) => ok || resolve(false))
    })
  }

  /** Asked by the uploader before any byte goes out: the credentials fetched at load may be missing or about to run out. */
  function credentials(): Promise<boolean> {
    const { config } = state.aliOss
    if (config.accessKeyId && expiresAt - Date.now() > CREDENTIALS_MARGIN_MS) return Promise.resolve(true)
    return getAli()
  }

  const unsent = () => state.isPublish || state.content !== '' || state.picked > 0

  function discardDraft(): void {
    runtime.storage.remove(STORAGE_KEYS.publishDraft)
  }

  /** Leaving with something unsent, or during an upload, asks first; giving up drops the draft (the upload stops with the screen). */
  function mayLeave(): Promise<boolean> {
    if (!unsent()) return Promise.resolve(true)
    question = runtime.feedback.showModal({ title: LEAVE_QUESTION, cancelText: KEEP_EDITING, confirmText: DISCARD }).then(({ confirm }) => {
      question = null
      if (confirm) discardDraft()
      return confirm
    })
    return question
  }

  function onInput(text: string): void {
    state.content = text
    if (text === '') discardDraft()
    else runtime.storage.set(STORAGE_KEYS.publishDraft, text)
  }

  function onPicked(count: number): void {
    state.picked = count
  }

  function onLoad(): void {
    const draft = runtime.storage.get(STORAGE_KEYS.publishDraft)
    if (typeof draft === 'string') state.content = draft
    releaseGuard = runtime.navigator.guardLeave(mayLeave)
    void getAli()
    state.aliOss.count = MAX_PICTURES
    state.aliOss.isvideo = 1
    flag.setIsPublish(false)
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
    const store = () => {
      state.isPublish = false
      runtime.feedback.hideLoading()
      post.image = [...urls]
      // Stored before the flag goes up, so the feed that reloads on it reads the new post.
      if (!runtime.storage.set(STORAGE_KEYS.getDataObj, [post, ...posts])) return
      createUnclaimedUploads(runtime.storage).claim(urls)
      discardDraft()
      releaseGuard()
      flag.setIsPublish(true)
      if (open) runtime.navigator.navigateBack()
    }
    // A question about leaving is answered first: giving up stores nothing, going on publishes.
    if (question)
      void question.then((discarded) => {
        if (!discarded) setTimeout(store, STORE_DELAY_MS)
      })
    else setTimeout(store, STORE_DELAY_MS)
  }

  /**
   * A failed upload run: the text and the pictures stay, and "发布" tries again.
   * Credentials the storage turned down would fail every retry, so fresh ones are asked for.
   */
  function onUpFail(failures: UploadFailure[]): void {
    state.isPublish = false
    if (failures.some((failure) => failure.reason === 'credentials')) void getAli()
  }

  function onUnload(): void {
    open = false
  }

  return { state, onLoad, onNavigationBarButtonTap, onUpImg, onUpFail, onUnload, onInput, onPicked, credentials }
}
