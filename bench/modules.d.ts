// autocannon ships no types; the bench uses this much of it.
declare module 'autocannon' {
  interface Options {
    url: string
    method?: 'GET' | 'POST'
    connections?: number
    duration?: number
    headers?: Record<string, string>
    body?: string
    reconnectRate?: number
  }
  interface Result {
    requests: { average: number }
    latency: { p50: number; p99: number }
    errors: number
    timeouts: number
    non2xx: number
    statusCodeStats: Record<string, { count: number }>
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
