import { describe, expect, it } from 'vitest'
import { formatSummary } from './format'

describe('a summary of the trail', () => {
  it.each([
    [null, ''],
    [{ role: 'editor', disabled: false, totpRequired: true }, '角色：编辑，已停用：否，需要动态验证码：是'],
    [{ reason: 'wrong-password', locked: true, ip: '10.0.0.5' }, '原因：密码错误，已锁定：是，地址：10.0.0.5'],
    [{ password: 'reset' }, '密码：已重置'],
    [{ title: '三亚', tags: ['海', '岛'] }, 'title：三亚，tags：["海","岛"]'],
    ['text', 'text'],
  ])('%j reads %j', (value, text) => {
    expect(formatSummary(value)).toBe(text)
  })
})
