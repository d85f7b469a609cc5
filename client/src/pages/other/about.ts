/*
 * Passes a given number to the phone dialler or to the shared QQ chat helper.
 */
import { definePage } from '@/app/page'
import { qqChat } from './contact'

export default definePage({
  state: () => ({}),
  methods: {
    makePhoneCall(number: string) {
      this.host.apps.makePhoneCall(number)
    },
    qqChat(number: string) {
      return qqChat(this.host, number)
    },
  },
})
