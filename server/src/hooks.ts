import { onPlatformIncome } from './money/service'
import { shareWithAgent } from './agents/service'

// Who hears of what happens in another domain, one line each. Every entry loads this before it
// moves money: the API (domains.ts), the command line (admin/commands.ts) and the sweeps (jobs/).
onPlatformIncome('agents:share', shareWithAgent)
