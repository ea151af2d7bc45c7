import type { ConsoleFeature } from './plugin.js'

/** Registered by the console role; its routes are still to come. */
export const homeFeature: ConsoleFeature = async () => {}
