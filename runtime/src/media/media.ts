import { createMediaPicker, type MediaPicker, type MediaPickerOptions } from './picker.js'
import { previewImage, type ImageViewer, type PreviewImageOptions } from './viewer.js'

/** Pictures and videos: picking them, reading a picture's size, and the full-screen viewer. */
export interface Media extends MediaPicker {
  previewImage(options: PreviewImageOptions): ImageViewer
}

export function createMedia(options: MediaPickerOptions & { document: Document }): Media {
  const picker = createMediaPicker(options)
  return {
    chooseImage: (pick) => picker.chooseImage(pick),
    chooseVideo: (pick) => picker.chooseVideo(pick),
    getImageInfo: (image) => picker.getImageInfo(image),
    previewImage: (preview) => previewImage(preview, options.document),
  }
}
