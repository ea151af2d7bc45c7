import { Type, type Static } from 'typebox'

/** One circle post; posts published on this device are kept in the same shape, without `id`. */
export const CirclePost = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
  publisher: Type.Object({ avatar: Type.String(), name: Type.String() }),
  published_at: Type.String(),
  content: Type.String(),
  image: Type.Array(Type.String()),
})
export type CirclePost = Static<typeof CirclePost>

/** The payload of `dynamics`: one page of posts, empty past the last. */
export const CirclePage = Type.Object({ dynamic: Type.Array(CirclePost) })
export type CirclePage = Static<typeof CirclePage>
