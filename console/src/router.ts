import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleSession, OperatorRole } from '@wendaro/contracts/console'
import { api, whenLoggedOut } from './api'
import { mayOpen, session, setSession } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** The page's title, in the tab and the heading. */
    title: string
    /** Who may open it; absent means every operator. */
    roles?: OperatorRole[]
    /** Open without a session (the login itself). */
    open?: boolean
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/articles' },
  { path: '/login', component: () => import('./screens/login/LoginScreen.vue'), meta: { title: '登录', open: true } },
  { path: '/articles', component: () => import('./screens/articles/ArticlesScreen.vue'), meta: { title: '文章', roles: ['editor'] } },
  { path: '/articles/new', component: () => import('./screens/articles/ArticleEditorScreen.vue'), meta: { title: '新建文章', roles: ['editor'] } },
  { path: '/articles/:id(\\d+)', component: () => import('./screens/articles/ArticleEditorScreen.vue'), meta: { title: '编辑文章', roles: ['editor'] } },
  { path: '/home', component: () => import('./screens/home/HomeScreen.vue'), meta: { title: '首页', roles: ['editor'] } },
  { path: '/circle', component: () => import('./screens/circle/CircleScreen.vue'), meta: { title: '圈子', roles: ['moderator'] } },
  { path: '/accounts', component: () => import('./screens/accounts/AccountsScreen.vue'), meta: { title: '账号', roles: ['admin'] } },
  { path: '/audit', component: () => import('./screens/audit/AuditScreen.vue'), meta: { title: '操作记录' } },
  { path: '/forbidden', component: () => import('./screens/ForbiddenScreen.vue'), meta: { title: '没有权限' } },
  { path: '/:rest(.*)', component: () => import('./screens/NotFoundScreen.vue'), meta: { title: '页面不存在' } },
]

/** Where a login goes back to: only one of the console's own screens, so a crafted link cannot send a fresh login elsewhere. */
export function backTarget(value: unknown): string | undefined {
  return typeof value === 'string' && /^\/(?![/\\])/.test(value) && !value.startsWith('/login') ? value : undefined
}

/** The first screen an operator of this role may open. */
export function homeOf(role: OperatorRole): string {
  return role === 'moderator' ? '/circle' : '/articles'
}

async function currentSession(): Promise<ConsoleSession | null> {
  if (session.value) return session.value
  setSession((await api<ConsoleSession | undefined>('GET', '/session')) ?? null)
  return session.value
}

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHistory(), routes })
  router.beforeEach(async (to) => {
    if (to.meta.open) return true
    // Without an answer the login screen is the one place that can say what went wrong, at its next try.
    const current = await currentSession().catch(() => null)
    if (!current) return { path: '/login', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
    if (to.path === '/articles' && !mayOpen(current.operator, to.meta.roles)) return homeOf(current.operator.role)
    if (!mayOpen(current.operator, to.meta.roles)) return { path: '/forbidden', query: { from: to.fullPath } }
    return true
  })
  router.afterEach((to) => {
    document.title = `${to.meta.title} · Wendaro 编辑后台`
  })
  whenLoggedOut(() => {
    const back = router.currentRoute.value.fullPath
    void router.push({ path: '/login', query: back.startsWith('/login') ? {} : { back } })
  })
  return router
}
