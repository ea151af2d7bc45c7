/**
 * What `data` holds in each operation's successful answer, with the reader
 * that keeps what fits. The client loads this with its first call instead of
 * with the app.
 */
export { READERS as ANSWERS } from 'virtual:wendaro-answer-readers'
export { read as fit } from '@wendaro/contracts/reader'
