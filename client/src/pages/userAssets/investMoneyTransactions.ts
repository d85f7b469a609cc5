/*
 * Pages through the recharge records using the shared history model.
 */
import { lists } from '@/common/paging'
import type { InvestMoneyRecord } from '@protocol/money'
import { historyPage } from './history.shared'

export default historyPage<InvestMoneyRecord>(lists.recharges)
