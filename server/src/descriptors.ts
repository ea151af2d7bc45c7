import fs from 'node:fs'

/** Descriptors no role's clients may take: the store, the stored objects and their uploads, thumbnails, logs. */
const RESERVE_SHARE = 4
const MIN_RESERVE = 256
const MIN_CONNECTIONS = 16

/** The soft limit on open files of this process, or undefined where the system does not say (not Linux). */
export function openFileLimit(limits = readLimits()): number | undefined {
  const match = limits ? /^Max open files\s+(\d+|unlimited)\s/m.exec(limits) : null
  if (!match) return undefined
  return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1])
}

function readLimits(): string | undefined {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8')
  } catch {
    return undefined
  }
}

/**
 * Connections each of `roles` roles in one process may hold: the open-file
 * limit less a reserve, shared evenly, so that a flood of clients on one
 * role leaves the others, and the process's own files, their descriptors.
 */
export function connectionShare(roles: number, limit = openFileLimit()): number | undefined {
  if (limit === undefined || limit >= Number.MAX_SAFE_INTEGER) return undefined
  const reserve = Math.max(MIN_RESERVE, Math.floor(limit / RESERVE_SHARE))
  return Math.max(MIN_CONNECTIONS, Math.floor((limit - reserve) / Math.max(1, roles)))
}
