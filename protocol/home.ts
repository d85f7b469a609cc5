import type { Id } from './ids'
import type { Task } from './task'
export type { FeedTask, Banner, PayoutNotice, HomeContent } from './answers/home'

// Records of the home screen, the task hall and search, as the server answers them.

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
