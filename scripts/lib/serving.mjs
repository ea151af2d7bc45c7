// Each start that serves a build leaves a mark in it, so that another start
// never rewrites a build that a running start serves.
import fs from 'node:fs'
import path from 'node:path'

const marks = (dir) => path.join(dir, '.served-by')

const alive = (pid) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}

/** The other running processes that serve the build in `dir`; marks a start left when it died are cleared. */
export function otherServers(dir) {
  let names = []
  try {
    names = fs.readdirSync(marks(dir))
  } catch {
    return []
  }
  return names.flatMap((name) => {
    const pid = Number(name)
    if (pid === process.pid) return []
    if (Number.isInteger(pid) && alive(pid)) return [pid]
    fs.rmSync(path.join(marks(dir), name), { force: true })
    return []
  })
}

const marked = new Set()

/** Marks the build in `dir` as served by this process until it exits (again after a build, which empties the folder). */
export function markServing(dir) {
  fs.mkdirSync(marks(dir), { recursive: true })
  const mark = path.join(marks(dir), String(process.pid))
  fs.writeFileSync(mark, '')
  if (marked.has(mark)) return
  marked.add(mark)
  process.once('exit', () => fs.rmSync(mark, { force: true }))
}
