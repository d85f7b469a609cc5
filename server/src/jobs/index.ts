// The sweeps with every domain's registrations (and the hooks the money they move announces) loaded.
import '../hooks'
import './sweeps'

export { registerSweep, runSweeps, sweepNames, sweepPlan, sweepStopping, type Sweep, type SweepResult } from './registry'
export { startSweeps, type SweepTimer } from './timer'
