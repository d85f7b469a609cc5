import { lists } from '@/common/paging'
import type { AgentProfit } from '@protocol/growth'
import { historyPage } from '../userAssets/history.shared'

export default historyPage<AgentProfit>(lists.agentProfits)

/** "现金" for the cash balance, "赏金" for anything else. */
export const accountName = (payAccount: unknown) => (payAccount === 'money' ? '现金' : '赏金')

/** Below 0 in the theme colour, otherwise green. */
export const amountTone = (amount: unknown) => (Number(amount) < 0 ? 'theme' : 'green')
