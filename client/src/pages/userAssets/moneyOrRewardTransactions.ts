/*
 * Pages through the balance movements using the shared history model.
 */
import { lists } from '@/common/paging'
import type { MoneyRecord } from '@protocol/money'
import { historyPage } from './history.shared'

export default historyPage<MoneyRecord>(lists.moneyTransactions)
