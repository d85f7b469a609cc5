/*
 * Posts the agreement and, on a non-empty answer, moves on to the next page; the sending flag
 * blocks a second call while one runs and is cleared after success and failure alike.
 */
import { definePage } from '@/app/page'
import { isEmptyAnswer } from '@/common/api'

/** Where a user goes to finish the last condition, real-name binding. */
export const NEXT_PAGE = '/pages/user/idcard'

export default definePage({
  state: () => ({ sending: false }),
  methods: {
    async toCom() {
      if (this.state.sending) return
      this.state.sending = true
      let answer: unknown
      try {
        answer = await this.api.post('agreeProtocol', {})
      } catch {
        this.state.sending = false
        return
      }
      this.state.sending = false
      if (!isEmptyAnswer(answer)) this.host.nav.redirectTo(NEXT_PAGE)
    },
  },
})
