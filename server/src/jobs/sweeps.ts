/*
 * Importing this module fills the sweep registry as a side effect; it exports nothing. The order
 * of the calls is the order in which `runSweeps` awaits the sweeps, because the registry is a Map
 * and keeps insertion order. A name used twice throws, so the import itself fails.
 */
import { registerSweep } from './registry'
import { autoPassOverdue, closeLapsedWindows } from '../review/service'
import { sweepSessions } from '../session/service'
import { sweepThrottles } from '../session/throttle'
import { sweepUploads } from '../uploads/service'
import { sweepOrders, sweepTransfers } from '../money/reconcile'

// Every domain's sweeps, one line each: registerSweep('<domain>:<what>', theSweep, 'what it does').
import { expireOrders } from '../orders/service'

// `jobs:run` prints the last text before it runs anything, so it has to stay true to what the
// function changes.
registerSweep('orders:expire', expireOrders, 'gives up every taken order whose hand-in time has run out, and frees its place')

registerSweep('sessions:expire', sweepSessions, 'ends every session past its age or idle time')
registerSweep('sessions:throttles', sweepThrottles, 'forgets request counts older than a day')
registerSweep('uploads:orphans', sweepUploads, 'deletes every upload older than a day that no record names')
registerSweep('review:autoPass', autoPassOverdue, 'passes and pays every hand-in whose review time has run out')
registerSweep('review:closeComplaintWindows', closeLapsedWindows, 'closes every complaint window that has run out')
registerSweep('pay:orders', sweepOrders, 'asks the payment provider about every recharge still pending after a minute; closes expired ones there first')
registerSweep('pay:transfers', sweepTransfers, 'asks the payment provider about every cash-out still being paid after five minutes')
