// The pager's engine, split from the app's first script: it loads with the first pager shown.
export { Swiper } from 'swiper'
export { Autoplay } from 'swiper/modules'
