import { Type, type Static } from 'typebox'

/** A round topic icon on the home feed, opening a web page. */
export const TopicEntry = Type.Object({ link: Type.String(), name: Type.String(), icon: Type.String() })
export type TopicEntry = Static<typeof TopicEntry>

/** Dresses tab 1. A `link` of the text "null" asks for the app's own circle; anything else, or none, is a web page. */
export const TabEntry = Type.Object({
  name: Type.String(),
  icon: Type.String(),
  chosen_icon: Type.String(),
  link: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})
export type TabEntry = Static<typeof TabEntry>

/** A launch-screen banner: its picture, and the page and title a tap opens. */
export const BannerEntry = Type.Object({ image: Type.String(), link: Type.String(), title: Type.String() })
export type BannerEntry = Static<typeof BannerEntry>

/** The payload of `api`. Only the first `bottom` entry is read. */
export const ConfigRecord = Type.Object({
  home: Type.Optional(Type.Array(TopicEntry)),
  bottom: Type.Array(TabEntry),
  banner: Type.Array(BannerEntry),
})
export type ConfigRecord = Static<typeof ConfigRecord>
