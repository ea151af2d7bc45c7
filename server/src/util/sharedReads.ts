/**
 * `read` shared by every caller that asks before it begins. A read begins
 * on the next turn of the event loop, after each of its callers asked, so
 * none is answered with a value older than the one stored when it asked;
 * a caller that asks once a read has begun waits for the next one. Under
 * load, one read then answers all the requests of a turn.
 */
export function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | undefined
  return () =>
    (next ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        next = undefined
        read().then(resolve, reject)
      })
    }))
}
