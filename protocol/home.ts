import type { Id } from './ids'
import type { Task } from './task'

// Records of the home screen, the task hall and search, as the server answers them.

/** A task as the doers' lists show it. */
export type FeedTask = Required<
  Pick<
    Task,
    | 'taskId'
    | 'taskName'
    | 'taskTitle'
    | 'taskTypeName'
    | 'price'
    | 'displayPrice'
    | 'completeTotal'
    | 'leftTotal'
    | 'headImageUrl'
    | 'userId'
    | 'userNickName'
    | 'thumbUpCount'
    | 'myThumbUp'
    | 'shareUrl'
  >
>

/** A carousel picture of the home screen. */
export interface Banner {
  imageUrl: string
  linkUrl: string
  background: string
}

/** A line of the "who earned what" notice column. */
export interface PayoutNotice {
  /** Masked: "张**", "138****0001". */
  name: string
  /** Yuan text. */
  reward: string
  taskId: Id
  userId: Id
}

/** Answer of `getHomeContent`. */
export interface HomeContent {
  lunBoImageList: Banner[]
  taskItems: FeedTask[]
  transactionNoticeBarList: PayoutNotice[]
}

/** Body of `queryTaskByParam` (task hall, search). */
export interface FeedQuery {
  pageNum?: number
  pageSize?: number
  /** 1 default, 2 newest, 3 reputation, 4 highest reward, 99 newest. */
  orderBy?: number
  /** "-1" or a type id. */
  taskType?: Id
  queryKey?: string
}
