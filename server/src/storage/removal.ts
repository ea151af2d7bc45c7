import fs from 'node:fs'
import type { Context } from '../context.js'
import { loadCredentialSettings } from '../credentials/settings.js'
import { deleteObject } from './objectRepository.js'
import { objectFile } from './objects.js'
import { ossClient, type OssAddress } from './ossClient.js'
import { loadStorageSettings } from './settings.js'

/** Deletes objects from wherever the circle's pictures are kept; a key already gone is no error. */
export interface ObjectRemover {
  remove(keys: string[]): Promise<void>
}

/** The stand-in's objects: the row goes first, so the object is unreachable before its file is removed. */
export function standInRemover(ctx: Context): ObjectRemover {
  return {
    async remove(keys) {
      for (const key of keys) {
        const fileName = await deleteObject(ctx.db, key)
        if (fileName !== undefined) fs.rmSync(objectFile(ctx, fileName), { force: true })
      }
    },
  }
}

interface OssDeleter {
  deleteMulti(keys: string[], options: { quiet: boolean }): Promise<unknown>
}

/** DeleteMultipleObjects takes at most this many keys a call. */
const BATCH = 1000

/** The real bucket, through the vendor's SDK with the server's own keys. */
export function bucketRemover(options: OssAddress): ObjectRemover {
  const client = ossClient<OssDeleter>(options)
  return {
    async remove(keys) {
      for (let start = 0; start < keys.length; start += BATCH) await client.deleteMulti(keys.slice(start, start + BATCH), { quiet: true })
    },
  }
}

/** The stand-in while it issues the upload credentials, the real bucket once the vendor's STS does. */
export function removerFor(ctx: Context, env: NodeJS.ProcessEnv = process.env): ObjectRemover {
  const credentials = loadCredentialSettings(env)
  if (credentials.mode === 'local') return standInRemover(ctx)
  const { accessKeyId, accessKeySecret, bucket } = credentials.aliyun
  return bucketRemover({ accessKeyId, accessKeySecret, bucket, region: loadStorageSettings(env).region })
}
