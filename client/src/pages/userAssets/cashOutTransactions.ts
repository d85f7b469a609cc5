import { definePage } from '@/app/page'
import { lists } from '@/common/paging'
import type { CashOutRecord } from '@protocol/money'
import { historyPage } from './history.shared'

const history = historyPage<CashOutRecord>(lists.cashOuts)

export default definePage({
  ...history,
  methods: {
    ...history.methods!,
    /** "确认收款": a WeChat transfer waiting for the payee goes to their WeChat; the list then follows it. */
    async confirmReceipt(row: CashOutRecord) {
      if (!row.packageInfo || !row.mchId || !row.appId) return
      try {
        await this.host.pay.confirmTransfer({ mchId: row.mchId, appId: row.appId, packageInfo: row.packageInfo })
      } catch {
        return
      }
      void this.loadData()
    },
  },
})
