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

describe('server addresses', () => {
  const moved = { content: 3100, community: 3101, credentials: 3102, storage: 3103, weather: 3104 }
  it.each([
    [
      'the default ports',
      {},
      undefined,
      ['http://192.0.2.7:3000/', 'http://192.0.2.7:3001/', 'http://192.0.2.7:3002/offlinetest/', 'http://192.0.2.7:3003/', 'http://192.0.2.7:3004/'],
    ],
    [
      'the ports the servers were moved to',
      {},
      moved,
      ['http://192.0.2.7:3100/', 'http://192.0.2.7:3101/', 'http://192.0.2.7:3102/offlinetest/', 'http://192.0.2.7:3103/', 'http://192.0.2.7:3104/'],
    ],
    [
      'an address given, over a moved port',
      { VITE_CONTENT_BASE: 'https://m.example.com/content', VITE_MEDIA_BASE: 'https://m.example.com/media/offlinetest/' },
      moved,
      [
        'https://m.example.com/content/',
        'http://192.0.2.7:3101/',
        'https://m.example.com/media/offlinetest/',
        'http://192.0.2.7:3103/',
        'http://192.0.2.7:3104/',
      ],
    ],
  ])('with %s', (_case, env, ports, bases) => {
    const settings = loadSettings(env, page, ports)
    expect([settings.contentBase, settings.communityBase, settings.mediaBase, settings.bucketBase, settings.weatherBase]).toEqual(bases)
  })
})
