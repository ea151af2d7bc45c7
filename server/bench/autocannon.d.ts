// The parts of autocannon's programmatic interface the benchmark uses; the package ships no types.
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Options {
    url: string
    duration?: number
    connections?: number
    pipelining?: number
    headers?: Record<string, string>
    /** Threads the connections are shared among. */
    workers?: number
    /**
     * Cycled through by every connection; `setupRequest`, a file that exports
     * a function (as workers need), may rewrite each request as it goes out.
     */
    requests?: Array<{ setupRequest?: string }>
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
