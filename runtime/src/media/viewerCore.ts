// The viewer's gestures and their styles, split from the app's first script: they load with the first picture viewed.
import 'swiper/css'
import 'swiper/css/zoom'

export { Swiper } from 'swiper'
export { Zoom } from 'swiper/modules'
