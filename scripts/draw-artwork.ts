// Draws every picture in the repository from code, so all the artwork is ours and can be
// redrawn: the app's pictures and install icons, and the pictures the seed content names.
// Only missing files are drawn unless --force is given; every run draws the same bytes.
//
//   npm run artwork [-- --force]
import { drawAppPictures } from './artwork/app-pictures'
import { drawSeedPictures } from './artwork/seed-pictures'

const force = process.argv.includes('--force')
await drawAppPictures(force)
await drawSeedPictures(force)
