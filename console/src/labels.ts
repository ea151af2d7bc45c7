import type { OperatorRole } from '@wendaro/contracts/console'

export const OPERATOR_ROLE_LABELS: Record<OperatorRole, string> = { editor: '编辑', moderator: '审核员', admin: '管理员' }

/** The audit trail's kinds, as the 操作记录 screen names them. */
export const AUDIT_KIND_LABELS: Record<string, string> = {
  login: '登录',
  'login-failed': '登录失败',
  logout: '退出登录',
  operator: '账号',
  article: '文章',
  picture: '图片',
  home: '首页',
  post: '圈子',
}
