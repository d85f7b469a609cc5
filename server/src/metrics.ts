/*
 * Keeps the process's counters, gauges and histograms in one registry and offers the helpers that
 * feed them. Pools register a stats function that is read at each scrape, providers are wrapped so
 * that named calls count themselves, and sweeps report each finished run. The allow list is built
 * once from its entries and then answers per address.
 */
import { BlockList, isIPv4, isIPv6 } from 'node:net'
import client from 'prom-client'

// What one server process counts, in Prometheus' text format at GET /metrics.

export const registry = new client.Registry()
client.collectDefaultMetrics({ register: registry, prefix: 'tovira_' })

const counter = (name: string, help: string, labelNames: string[]) => new client.Counter({ name, help, labelNames, registers: [registry] })

export const metrics = {
  requests: counter('tovira_http_requests_total', 'Requests answered, by route and status', ['route', 'status']),
  latency: new client.Histogram({
    name: 'tovira_http_request_duration_seconds',
    help: 'Time to answer, by route',
    labelNames: ['route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  }),
  moneyOperations: counter('tovira_money_operations_total', 'Money operations recorded, by ledger kind', ['kind']),
  refusals: counter('tovira_refusals_total', 'Refusals answered to users, by message', ['message']),
  sweepRuns: counter('tovira_sweep_runs_total', 'Sweep runs, by sweep and outcome', ['sweep', 'outcome']),
  sweepLag: new client.Gauge({ name: 'tovira_sweep_lag_seconds', help: 'How late the last run of each sweep started', labelNames: ['sweep'], registers: [registry] }),
  sweepDuration: new client.Histogram({
    name: 'tovira_sweep_duration_seconds',
    help: 'Time each sweep run took',
    labelNames: ['sweep'],
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60],
    registers: [registry],
  }),
  providerCalls: counter('tovira_provider_calls_total', 'Calls to outside providers (SMS, WeChat, payments), by outcome', ['provider', 'call', 'outcome']),
  transactionRetries: counter('tovira_db_transaction_retries_total', 'Transactions run again after a serialization failure or deadlock', ['code']),
}

type PoolStats = () => { total: number; idle: number; waiting: number }
/**
 * Shared by watchPool, which adds and removes entries, and the gauge below, which sums over them.
 */
const pools = new Set<PoolStats>()

new client.Gauge({
  name: 'tovira_db_pool_connections',
  help: 'Database pool connections: total, idle, and callers waiting for one',
  labelNames: ['state'],
  registers: [registry],
  // Runs when the registry is scraped, so the figures are current without a timer. The sums start
  // from zero each time: two pools with totals 10 and 5 give 15, and with no pool watched all
  // three states read 0.
  collect() {
    const sum = { total: 0, idle: 0, waiting: 0 }
    for (const stats of pools) {
      const s = stats()
      sum.total += s.total
      sum.idle += s.idle
      sum.waiting += s.waiting
    }
    for (const [state, n] of Object.entries(sum)) this.set({ state }, n)
  },
})

/** Counts the pool's connections in the metrics until the returned function is called. */
export function watchPool(stats: PoolStats): () => void {
  pools.add(stats)
  return () => void pools.delete(stats)
}

/**
 * The provider with the named calls counted by outcome: `ok`, `failed` (it threw), or `refused`
 * (it answered null: a signature or a code that did not check out).
 */
export function countedProvider<P extends object>(provider: P, name: string, calls: ReadonlyArray<keyof P & string>): P {
  const counted = new Set<string | symbol>(calls)
  return new Proxy(provider, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver)
      // Properties not named in `calls` pass through untouched and uncounted.
      if (typeof value !== 'function' || !counted.has(prop)) return value
      const count = (outcome: string) => metrics.providerCalls.inc({ provider: name, call: String(prop), outcome })
      // Counts, then hands the answer on unchanged. Only null means refused; undefined or false
      // counts as ok.
      const settle = (v: unknown) => (count(v === null ? 'refused' : 'ok'), v)
      return (...args: unknown[]) => {
        let out: unknown
        try {
          // `this` is the bare provider, not the proxy, so a method calling a sibling through
          // `this` is not counted a second time.
          out = value.apply(target, args)
        } catch (err) {
          count('failed')
          throw err
        }
        if (!(out instanceof Promise)) return settle(out)
        // A promise is counted when it settles, not when the call returns. The error is thrown
        // again, so the caller still sees the rejection.
        return out.then(settle, (err) => {
          count('failed')
          throw err
        })
      }
    },
  })
}

const v4 = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '')

/** Who may read /metrics: loopback, and the addresses or ranges given (METRICS_ALLOW). */
export function metricsAllowList(entries: string[]): (address: string | undefined) => boolean {
  // Used in reverse of its name: a match means the address may read.
  const list = new BlockList()
  list.addSubnet('127.0.0.0', 8, 'ipv4')
  list.addAddress('::1', 'ipv6')
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null
    // Thrown while the list is being built, so a mistyped entry is reported instead of silently
    // dropped.
    if (!type) throw new Error(`not an address: ${entry}`)
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return (address) => {
    if (!address) return false
    const a = v4(address)
    return list.check(a, isIPv4(a) ? 'ipv4' : 'ipv6')
  }
}

/** One sweep run, counted. */
export function countSweep(r: { name: string; ok: boolean; ms: number; lagMs: number }): void {
  metrics.sweepRuns.inc({ sweep: r.name, outcome: r.ok ? 'ok' : 'failed' })
  // Milliseconds in, seconds out: a lag of 1500 is stored as 1.5. The gauge keeps just the latest
  // run, while the histogram gathers them all.
  metrics.sweepLag.set({ sweep: r.name }, r.lagMs / 1000)
  metrics.sweepDuration.observe({ sweep: r.name }, r.ms / 1000)
}
