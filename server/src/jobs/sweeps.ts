import { registerSweep } from './registry'

// Every domain's sweeps, one line each: registerSweep('<domain>:<what>', theSweep).
