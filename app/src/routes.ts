import type { AppDef, RouteDef, SubWindowDef, TabBarDef } from '@wendaro/runtime'
import type { RouteName } from './routeNames'

declare module '@wendaro/runtime' {
  interface RouteRegister {
    name: RouteName
  }
}

export const APP_NAME = 'Wendaro'
export const VERSION_NAME = '1.0.1'
export const VERSION_CODE = 103

export const HOME = 'pages/tabbar/home/home' satisfies RouteName
export const CIRCLE = 'pages/tabbar/hotel/hotel' satisfies RouteName
export const SEARCH = 'pages/tabbar/searchpage/searchpage' satisfies RouteName
export const MINE = 'pages/tabbar/mine/mine' satisfies RouteName
export const ENTRY = 'pages/loading/loading' satisfies RouteName

/** The loading overlay floats at 40 % of the window height over both web screens. */
const loadwebStyle = { top: '40%', background: 'transparent', pointerEvents: 'none' }
const navStyle = { height: 'calc(44px + var(--wd-status-bar, 0px))' }

const detailSubWindows: SubWindowDef[] = [
  { id: 'nav', route: 'pages/main/detail/detail/nav', kind: 'titlebar', component: () => import('./pages/main/detail/detail/nav.vue'), style: navStyle },
  {
    id: 'loadweb',
    route: 'pages/main/detail/detail/loadweb',
    kind: 'plain',
    component: () => import('./pages/main/detail/detail/loadweb.vue'),
    style: loadwebStyle,
  },
  {
    id: 'comment',
    route: 'pages/main/detail/detail/comment',
    kind: 'plain',
    component: () => import('./pages/main/detail/detail/comment.vue'),
    style: { bottom: '0', height: '50px' },
  },
  {
    id: 'popup',
    route: 'pages/main/detail/detail/popup',
    kind: 'popup',
    component: () => import('./pages/main/detail/detail/popup.vue'),
    style: { bottom: '0', height: '200px', marginTop: '200px', zIndex: '999' },
  },
]

const typeSubWindows: SubWindowDef[] = [
  { id: 'nav', route: 'pages/main/type/type/nav', kind: 'titlebar', component: () => import('./pages/main/type/type/nav.vue'), style: navStyle },
  { id: 'loadweb', route: 'pages/main/type/type/loadweb', kind: 'plain', component: () => import('./pages/main/type/type/loadweb.vue'), style: loadwebStyle },
]

const TABLE = [
  { path: HOME, drawnAs: 'webview', titleBar: null, pullDownRefresh: false, component: () => import('./pages/tabbar/home/home.vue') },
  {
    path: 'pages/main/dynamic/dynamic',
    drawnAs: 'webview',
    titleBar: { title: '发布动态', buttons: [{ text: '发布', fontSize: '14px', color: '#666' }] },
    component: () => import('./pages/main/dynamic/dynamic.vue'),
  },
  { path: 'pages/login/login', drawnAs: 'webview', titleBar: { title: '' }, component: () => import('./pages/login/login.vue') },
  { path: 'pages/mines/setup/setup', drawnAs: 'webview', titleBar: { title: '设置' }, component: () => import('./pages/mines/setup/setup.vue') },
  {
    path: 'pages/mines/protocol/protocol',
    drawnAs: 'webview',
    titleBar: { title: '隐私协议' },
    component: () => import('./pages/mines/protocol/protocol.vue'),
  },
  { path: 'pages/mines/service/service', drawnAs: 'webview', titleBar: { title: '服务协议' }, component: () => import('./pages/mines/service/service.vue') },
  { path: 'pages/mines/pj/pj', drawnAs: 'webview', titleBar: { title: '' }, component: () => import('./pages/mines/pj/pj.vue') },
  { path: 'pages/city/city', drawnAs: 'webview', titleBar: { title: '全部城市' }, component: () => import('./pages/city/city.vue') },
  { path: 'pages/main/comment/comments', drawnAs: 'webview', titleBar: { title: '评论' }, component: () => import('./pages/main/comment/comments.vue') },
  { path: 'pages/main/imgDetail/imgDeatil', drawnAs: 'webview', titleBar: { title: '详情' }, component: () => import('./pages/main/imgDetail/imgDeatil.vue') },
  {
    path: 'pages/main/detail/detail',
    drawnAs: 'webview',
    titleBar: null,
    subWindows: detailSubWindows,
    component: () => import('./pages/main/detail/detail.vue'),
  },
  { path: 'pages/main/type/type', drawnAs: 'webview', titleBar: null, subWindows: typeSubWindows, component: () => import('./pages/main/type/type.vue') },
  {
    path: 'pages/mines/mycollection/mycollection',
    drawnAs: 'native',
    titleBar: { title: '我的收藏' },
    component: () => import('./pages/mines/mycollection/mycollection.vue'),
  },
  { path: ENTRY, drawnAs: 'native', titleBar: null, component: () => import('./pages/loading/loading.vue') },
  { path: CIRCLE, drawnAs: 'native', titleBar: null, pullDownRefresh: true, component: () => import('./pages/tabbar/hotel/hotel.vue') },
  { path: SEARCH, drawnAs: 'native', titleBar: { title: '搜索' }, component: () => import('./pages/tabbar/searchpage/searchpage.vue') },
  { path: MINE, drawnAs: 'native', titleBar: { title: '我的' }, component: () => import('./pages/tabbar/mine/mine.vue') },
  { path: 'pages/mines/about/about', drawnAs: 'native', titleBar: { title: '关于我们' }, component: () => import('./pages/mines/about/about.vue') },
] satisfies RouteDef[]

// A route name without a screen in the table stops the type check here.
type Unrouted = Exclude<RouteName, (typeof TABLE)[number]['path']>
const _everyNameRouted: [Unrouted] extends [never] ? true : Unrouted = true

/** The 18 screens, in their fixed order. */
export const ROUTES: RouteDef[] = TABLE

// Labels are 10 px: both greys reach 4.5:1 on the white bar.
export const TAB_BAR: TabBarDef = {
  color: '#6f6f6f',
  selectedColor: '#1c72bd',
  backgroundColor: '#ffffff',
  height: 50,
  items: [
    { pagePath: HOME, text: '首页', iconPath: 'static/img/home.png', selectedIconPath: 'static/img/homeCur.png' },
    { pagePath: CIRCLE, text: '酒店', iconPath: 'static/img/hotle.png', selectedIconPath: 'static/img/hotleCur.png' },
    { pagePath: SEARCH, text: '搜索', iconPath: 'static/img/search.png', selectedIconPath: 'static/img/searchCur.png' },
    { pagePath: MINE, text: '我的', iconPath: 'static/img/mine.png', selectedIconPath: 'static/img/mineCur.png' },
  ],
}

export const APP: AppDef = { name: APP_NAME, routes: ROUTES, tabBar: TAB_BAR, entry: ENTRY }

/** Every request, upload and download gives up after this long. */
export const NETWORK_TIMEOUT_MS = 60000
