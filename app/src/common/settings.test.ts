import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

const page = { protocol: 'http:', hostname: '192.0.2.7' }

describe('upload signature settings', () => {
  it.each([
    [{}, 'v1', 'cn-hangzhou'],
    [{ VITE_UPLOAD_SIGNATURE: 'v4' }, 'v4', 'cn-hangzhou'],
    [{ VITE_UPLOAD_SIGNATURE: ' V4 ', VITE_BUCKET_REGION: 'cn-shanghai' }, 'v4', 'cn-shanghai'],
    [{ VITE_UPLOAD_SIGNATURE: 'v1', VITE_BUCKET_REGION: ' ' }, 'v1', 'cn-hangzhou'],
  ])('%j signs %s for the region %s', (env, signature, region) => {
    const settings = loadSettings(env, page)
    expect([settings.uploadSignature, settings.bucketRegion]).toEqual([signature, region])
  })
})
