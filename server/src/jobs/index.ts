// The sweeps with every domain's registrations loaded.
import './sweeps'

export { registerSweep, runSweeps, sweepNames, sweepPlan, sweepStopping, type Sweep, type SweepResult } from './registry'
export { startSweeps, type SweepTimer } from './timer'
