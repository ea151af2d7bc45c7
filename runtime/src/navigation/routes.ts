import type { Component } from 'vue'

/**
 * An app names its screens by augmenting this interface with
 * `name: 'pages/a' | 'pages/b'`; every route text the app writes is then
 * checked against those names. Without it any text is a route name.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app through declaration merging
export interface RouteRegister {}

export type RouteName = RouteRegister extends { name: infer Name extends string } ? Name : string

/** A route name as the app writes it: with or without the leading "/", optionally with a query. */
export type RouteText = RouteName | `/${RouteName}` | `${RouteName}?${string}` | `/${RouteName}?${string}`

export type ComponentLoader = Component | (() => Promise<Component | { default: Component }>)

export interface TitleBarButton {
  text: string
  /** CSS font size, e.g. "14px". */
  fontSize?: string
  color?: string
}

export interface TitleBar {
  /** Absent: the app's display name. */
  title?: string
  buttons?: TitleBarButton[]
}

export type SubWindowKind = 'titlebar' | 'plain' | 'popup'

export interface SubWindowDef {
  id: string
  /** The sub-window's own route name, e.g. "pages/main/detail/detail/nav". */
  route: string
  kind: SubWindowKind
  component: ComponentLoader
  /** CSS placement inside the app frame (top, bottom, height, margin-top, z-index...). */
  style: Partial<Record<string, string>>
}

export interface RouteDef {
  path: RouteName
  component: ComponentLoader
  drawnAs: 'webview' | 'native'
  /** null: the screen has no title bar and draws its own top. */
  titleBar: TitleBar | null
  subWindows?: SubWindowDef[]
  /** Whether the screen's list views (`WdListView`) can be pulled down to refresh. */
  pullDownRefresh?: boolean
}

export interface TabBarItem {
  pagePath: RouteName
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  backgroundColor: string
  /** px */
  height: number
  items: TabBarItem[]
}

export interface AppDef {
  name: string
  routes: RouteDef[]
  tabBar: TabBarDef
  entry: RouteName
}
