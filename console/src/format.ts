/** A time as the console shows it: the browser's local date and time, to the second. */
export function formatTime(iso: string | null): string {
  if (!iso) return '—'
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return iso
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

import { OPERATOR_ROLE_LABELS } from './labels'

/** The trail's summary fields that the console names in its own words; others are shown as the server wrote them. */
const FIELD_LABELS: Record<string, string> = {
  role: '角色',
  disabled: '已停用',
  totpRequired: '需要动态验证码',
  password: '密码',
  ip: '地址',
  reason: '原因',
  locked: '已锁定',
}
const VALUE_LABELS: Record<string, string> = {
  ...OPERATOR_ROLE_LABELS,
  true: '是',
  false: '否',
  reset: '已重置',
  'unknown-name': '用户名不存在',
  'wrong-password': '密码错误',
  disabled: '账号已停用',
  locked: '账号已锁定',
  'wrong-code': '动态验证码错误',
}

const shown = (value: unknown): string => {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value)
  return VALUE_LABELS[String(value)] ?? String(value)
}

/** A before or after summary of the trail, short enough for a table cell. */
export function formatSummary(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value !== 'object' || Array.isArray(value)) return shown(value)
  return Object.entries(value as Record<string, unknown>)
    .map(([key, each]) => `${FIELD_LABELS[key] ?? key}：${shown(each)}`)
    .join('，')
}
