import type { DownloadResult } from '@wendaro/runtime'

export type Download = (options: { url: string }) => Promise<DownloadResult>

/**
 * Downloads tab 1's two icons one after the other. Each answer with status 200
 * adds its local path to `arr` and starts the next; any other status, or a
 * failed download, ends the chain silently (resolves null).
 */
export async function downloadTabIcons(download: Download, addresses: readonly string[], arr: string[] = []): Promise<string[] | null> {
  for (const url of addresses) {
    let result: DownloadResult
    try {
      result = await download({ url })
    } catch {
      return null
    }
    if (result.statusCode !== 200) return null
    arr.push(result.tempFilePath)
  }
  return arr
}
