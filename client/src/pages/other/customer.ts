/*
 * Offers two ways to reach support: the in-app conversation page, opened for a fixed account with
 * its avatar from the configuration, and a QQ chat passed to the shared helper with this page's
 * host.
 */
import { definePage } from '@/app/page'
import { SERVICE_USER_ID, SERVICE_USER_NAME } from '@protocol/message'
import { qqChat } from './contact'

export default definePage({
  state: () => ({}),
  methods: {
    /** The in-app conversation with the platform's service account. */
    toSendMessage() {
      const avatar = this.host.config.contacts.serviceAvatar
      this.host.nav.navigateTo(`../message/sendMessage?toUserId=${SERVICE_USER_ID}&toUserNickName=${encodeURIComponent(SERVICE_USER_NAME)}&toHeadImageUrl=${encodeURIComponent(avatar)}`)
    },
    qqChat(number: string) {
      return qqChat(this.host, number)
    },
  },
})
