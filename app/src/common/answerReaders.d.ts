declare module 'virtual:wendaro-answer-readers' {
  import type { ReadNode, Static } from '@wendaro/contracts'
  import type { ANSWER_SCHEMAS } from '@/common/answerCode'

  /** Each answer schema as the reader walks it, its checks compiled when the app is built (`answerCode.ts`). */
  export const READERS: { [K in keyof typeof ANSWER_SCHEMAS]: ReadNode<Static<(typeof ANSWER_SCHEMAS)[K]>> }
}
