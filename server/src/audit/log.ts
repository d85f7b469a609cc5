import type { Db } from '../db/connection'
import './schema'

// The one audit log of operator decisions. Every service that decides for the platform writes its
// row here inside the transaction of the decision itself, whoever asked (console or command line).

export interface Decision {
  /** Operator name, 'cli' or 'auto'. */
  operator: string
  objectType: string
  objectId: number
  action: string
  fromStatus?: number | null
  toStatus?: number | null
  reason?: string
  detail?: string
  at: number
}

export async function recordDecision(trx: Db, d: Decision): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      created_at: d.at,
      operator: d.operator.slice(0, 64),
      object_type: d.objectType,
      object_id: d.objectId,
      action: d.action,
      from_status: d.fromStatus ?? null,
      to_status: d.toStatus ?? null,
      reason: d.reason ?? '',
      detail: d.detail ?? '',
    })
    .execute()
}

export interface AuditFilter {
  operator?: string
  objectType?: string
  objectId?: number
  /** Rows with an id below this (the next page). */
  beforeId?: number
  limit?: number
}

export interface AuditEntry {
  id: number
  at: number
  operator: string
  objectType: string
  objectId: number
  action: string
  fromStatus: number | null
  toStatus: number | null
  reason: string
  detail: string
}

/** Newest first. */
export async function listAudit(db: Db, f: AuditFilter = {}): Promise<AuditEntry[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(Math.min(Math.max(f.limit ?? 50, 1), 500))
  if (f.operator) q = q.where('operator', '=', f.operator)
  if (f.objectType) q = q.where('object_type', '=', f.objectType)
  if (f.objectId !== undefined) q = q.where('object_id', '=', f.objectId)
  if (f.beforeId !== undefined) q = q.where('id', '<', f.beforeId)
  const rows = await q.execute()
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.created_at),
    operator: r.operator,
    objectType: r.object_type,
    objectId: Number(r.object_id),
    action: r.action,
    fromStatus: r.from_status === null ? null : Number(r.from_status),
    toStatus: r.to_status === null ? null : Number(r.to_status),
    reason: r.reason,
    detail: r.detail,
  }))
}
