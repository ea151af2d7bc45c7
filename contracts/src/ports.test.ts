/*
 * Checks how environment variables turn into the app's server ports: an unset or empty one gives
 * the default, a set one its number, and text that is no port number an error.
 */
import { describe, expect, it } from 'vitest'
import { appServerPorts } from './ports'

describe('the ports a build gives the app', () => {
  it.each([
    [{}, { content: 3000, community: 3001, credentials: 3002, storage: 3003, weather: 3004 }],
    [
      { WENDARO_CONTENT_PORT: '3100', WENDARO_MEDIA_PORT: '4002', WENDARO_APP_PORT: '9000', WENDARO_CONSOLE_PORT: '9005' },
      { content: 3100, community: 3001, credentials: 4002, storage: 3003, weather: 3004 },
    ],
    [
      { WENDARO_STORAGE_PORT: '', WENDARO_WEATHER_PORT: '65535' },
      { content: 3000, community: 3001, credentials: 3002, storage: 3003, weather: 65535 },
    ],
  ])('%j gives %j', (env, ports) => {
    // Comparing whole objects also shows that the app's and the console's variables add no entry.
    expect(appServerPorts(env)).toEqual(ports)
  })

  it.each(['30x0', '-1', '65536', '3.5'])('refuses WENDARO_COMMUNITY_PORT=%s as the servers do', (value) => {
    expect(() => appServerPorts({ WENDARO_COMMUNITY_PORT: value })).toThrow(`WENDARO_COMMUNITY_PORT must be a port number, got "${value}"`)
  })
})
