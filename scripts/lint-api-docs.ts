// Lints every role's API document, as the role serves it, with Redocly's
// rules (redocly.yaml): the roles are built in this process, never listening.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { roleDocuments } from '../server/src/apiDocuments.js'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-api-docs-'))
try {
  const files = Object.entries(await roleDocuments()).map(([role, document]) => {
    const file = `${role}.json`
    fs.writeFileSync(path.join(folder, file), JSON.stringify(document, null, 2))
    return file
  })
  const redocly = path.join(root, 'node_modules', '.bin', 'redocly')
  const lint = spawnSync(redocly, ['lint', '--config', path.join(root, 'redocly.yaml'), '--format', 'stylish', ...files], {
    cwd: folder,
    stdio: 'inherit',
    // Its update notices and its usage reports to the vendor are no part of a lint.
    env: { ...process.env, REDOCLY_SUPPRESS_NOTIFICATIONS: 'true', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', REDOCLY_TELEMETRY: 'off' },
  })
  process.exitCode = lint.status ?? 1
} finally {
  fs.rmSync(folder, { recursive: true, force: true })
}
