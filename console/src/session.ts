import { shallowRef } from 'vue'
import type { ConsoleSession, Operator, OperatorRole } from '@wendaro/contracts/console'

/** Who is logged in, as the server last said; null before the first look and after logout. */
export const session = shallowRef<ConsoleSession | null>(null)

export function setSession(value: ConsoleSession | null): void {
  session.value = value
}

/** Whether the operator may open what needs one of `roles`; an admin may open everything. */
export function mayOpen(operator: Pick<Operator, 'role'> | undefined, roles: readonly OperatorRole[] | undefined): boolean {
  if (!operator) return false
  if (!roles || roles.length === 0 || operator.role === 'admin') return true
  return roles.includes(operator.role)
}
