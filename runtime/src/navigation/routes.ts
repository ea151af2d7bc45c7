import type { Component } from 'vue'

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
  path: string
  component: ComponentLoader
  drawnAs: 'webview' | 'native'
  /** null: the screen has no title bar and draws its own top. */
  titleBar: TitleBar | null
  subWindows?: SubWindowDef[]
  pullDownRefresh?: boolean
}

export interface TabBarItem {
  pagePath: string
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
  entry: string
}
