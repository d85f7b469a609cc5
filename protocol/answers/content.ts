import { Type as T, type Static } from '@sinclair/typebox'
import { count, text } from './common'

/** Answer of `adNotify`: what is left of today's rewards and what to tell the reader. */
export const AdNotifyAnswer = T.Object({ leftCount: count, rewardCount: count, tips: text })
export type AdNotifyAnswer = Static<typeof AdNotifyAnswer>
