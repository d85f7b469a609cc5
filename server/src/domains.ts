import './hooks'
import type { Domain } from './http/edge'
import * as accounts from './accounts/routes'
import * as activities from './activities/routes'
import * as agents from './agents/routes'
import * as docs from './docs/routes'
import * as complaints from './complaints/routes'
import * as console from './console/routes'
import * as content from './content/routes'
import * as identity from './identity/routes'
import * as feedback from './feedback/routes'
import * as messages from './messages/routes'
import * as money from './money/routes'
import * as orders from './orders/routes'
import * as promotion from './promotion/routes'
import * as review from './review/routes'
import * as social from './social/routes'
import * as tasks from './tasks/routes'
import * as uploads from './uploads/routes'

/** Every domain the API mounts, one line each; a catalog name no domain declares answers "功能暂未开放". */
export const domains: Domain[] = [
  accounts,
  activities,
  agents,
  docs,
  complaints,
  console,
  content,
  identity,
  feedback,
  messages,
  money,
  orders,
  promotion,
  review,
  social,
  tasks,
  uploads,
]
