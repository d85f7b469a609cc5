import { registerSweep } from './registry'
import { autoPassOverdue, closeLapsedWindows } from '../review/service'
import { sweepSessions } from '../session/service'
import { sweepThrottles } from '../session/throttle'
import { sweepUploads } from '../uploads/service'
import { sweepOrders, sweepTransfers } from '../money/reconcile'

// Every domain's sweeps, one line each: registerSweep('<domain>:<what>', theSweep).
import { expireOrders } from '../orders/service'

registerSweep('orders:expire', expireOrders)

registerSweep('sessions:expire', sweepSessions)
registerSweep('sessions:throttles', sweepThrottles)
registerSweep('uploads:orphans', sweepUploads)
registerSweep('review:autoPass', autoPassOverdue)
registerSweep('review:closeComplaintWindows', closeLapsedWindows)
registerSweep('pay:orders', sweepOrders)
registerSweep('pay:transfers', sweepTransfers)
