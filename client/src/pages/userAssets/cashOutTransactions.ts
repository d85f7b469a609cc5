/*
 * Builds the cash-out history page from the shared history model.
 */
import { lists } from '@/common/paging'
import type { CashOutRecord } from '../../../../protocol/money'
import { historyPage } from './history.shared'

export default historyPage<CashOutRecord>(lists.cashOuts)
