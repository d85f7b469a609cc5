import type { Migration } from 'kysely'
import * as core from './001_core'
import * as accounts from './002_accounts'
import * as tasks from './003_tasks'
import * as money from './004_money'
import * as orders from './005_orders'
import * as identity from './006_identity'
import * as messages from './007_messages'
import * as publishing from './008_publishing'
import * as review from './009_review'
import * as social from './010_social'
import * as limits from './011_limits'
import * as growth from './012_growth'
import * as consoleMigration from './014_console'
import * as content from './013_content'
import * as search from './015_search'
import * as wechatBinding from './016_wechat_binding'
import * as contentOnce from './017_content_once'
import * as pictureHash from './018_picture_hash'
import * as proofMatches from './019_proof_matches'
import * as sandboxOutbox from './020_sandbox_outbox'
import * as referralRings from './021_referral_rings'
import * as payTransfers from './022_pay_transfers'
import * as wechatUnion from './023_wechat_union'

/**
 * Every migration, in the order they run. A renamed one keeps its number and lists its old name in
 * `formerNames`; a domain appends its own file and one line here (002_accounts, 003_tasks, …).
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_accounts': accounts,
  '003_tasks': tasks,
  '004_money': money,
  '005_orders': orders,
  '006_identity': identity,
  '007_messages': messages,
  '008_publishing': publishing,
  '009_review': review,
  '010_social': social,
  '011_limits': limits,
  '012_growth': growth,
  '014_console': consoleMigration,
  '013_content': content,
  '015_search': search,
  '016_wechat_binding': wechatBinding,
  '017_content_once': contentOnce,
  '018_picture_hash': pictureHash,
  '019_proof_matches': proofMatches,
  '020_sandbox_outbox': sandboxOutbox,
  '021_referral_rings': referralRings,
  '022_pay_transfers': payTransfers,
  '023_wechat_union': wechatUnion,
}

/** Names a renamed migration was recorded under before: a database that ran it keeps that row. */
export const formerNames: Readonly<Record<string, string>> = { '011_limits': '011_frame' }
