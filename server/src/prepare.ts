import { loadSettings } from './settings.js'
import { ensureWeatherKey } from './weather/key.js'

/**
 * Run before the app is built: makes sure the data folder and the generated
 * weather key exist, and prints what the app's build must be given.
 */
const settings = loadSettings()
process.stdout.write(`${JSON.stringify({ dataDir: settings.dataDir, weatherKey: ensureWeatherKey(settings) })}\n`)
