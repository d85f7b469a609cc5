/*
 * Builds the agent's user list by giving teamPage its list settings.
 */
import { lists } from '@/common/paging'
import { teamPage } from './team.shared'

export default teamPage(lists.agentUsers)
