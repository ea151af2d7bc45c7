import { createMediaPicker, type MediaPicker, type MediaPickerOptions } from './picker.js'
import { previewImage, type ImageViewer, type PreviewImageOptions } from './viewer.js'

/** Pictures and videos: picking them, reading a picture's size, and the full-screen viewer. */
export interface Media extends MediaPicker {
  previewImage(options: PreviewImageOptions): ImageViewer
}

export interface MediaOptions extends MediaPickerOptions {
  document: Document
  /** Gives an open viewer a place in the back order; returns what to call once it closed by itself. */
  openLayer?: (close: () => void) => () => void
}

export function createMedia(options: MediaOptions): Media {
  const picker = createMediaPicker(options)
  return {
    chooseImage: (pick) => picker.chooseImage(pick),
    chooseVideo: (pick) => picker.chooseVideo(pick),
    getImageInfo: (image) => picker.getImageInfo(image),
    getFileDigest: (file) => picker.getFileDigest(file),
    previewImage: (preview) => {
      const viewer = previewImage(preview, options.document)
      if (options.openLayer) viewer.onClose(options.openLayer(() => viewer.close()))
      return viewer
    },
  }
}
