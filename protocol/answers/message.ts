import { Type as T, type Static } from '@sinclair/typebox'
import { count, dateTime, int, text } from './common'

/** A conversation of the message list: the partner and the last message. */
export const SmsGroup = T.Object({
  fromUserId: int,
  userNickName: T.String({ minLength: 1 }),
  headImageUrl: text,
  unReadCount: count,
  input: text,
  imgUrl: text,
  createdBy: T.String({ minLength: 1 }),
})
export type SmsGroup = Static<typeof SmsGroup>

/** One message of a conversation. */
export const SmsRecord = T.Object({ id: int, type: int, fromUserId: int, toUserId: int, input: text, imgUrl: text, createdDate: dateTime })
export type SmsRecord = Static<typeof SmsRecord>
