/*
 * Stores texts with an expiry in the `sandbox_outbox` table, each instance confined to its own
 * `kind`, so two kinds can use the same key without clashing. `attach` has to run first: the other
 * methods get the database through `need`, which throws without it.
 */
import type { Db } from '../db/connection'
import type {} from './schema'

/** One kind of entry of the sandbox outbox table, by key. */
export class SandboxOutbox {
  private db: Db | undefined

  constructor(private readonly kind: string) {}

  attach(db: Db): void {
    this.db = db
  }

  private need(): Db {
    if (!this.db) throw new Error(`the sandbox ${this.kind} outbox has no database`)
    return this.db
  }

  /**
   * A second put under the same key replaces both content and expiry, so a key holds one entry per
   * kind.
   */
  async put(key: string, content: string, expiresAt: number): Promise<void> {
    await this.need()
      .insertInto('sandbox_outbox')
      .values({ kind: this.kind, item_key: key, content, expires_at: expiresAt })
      .onConflict((oc) => oc.columns(['kind', 'item_key']).doUpdateSet({ content, expires_at: expiresAt }))
      .execute()
  }

  async read(key: string, now: number): Promise<string | undefined> {
    const row = await this.need()
      .selectFrom('sandbox_outbox')
      .select('content')
      .where('kind', '=', this.kind)
      .where('item_key', '=', key)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return row?.content
  }

  /** Removes the entry and gives it back; undefined when there was none. */
  async take(key: string): Promise<{ content: string; expiresAt: number } | undefined> {
    // Expiry is not tested here; the caller gets `expiresAt` along with the content.
    const row = await this.need()
      .deleteFrom('sandbox_outbox')
      .where('kind', '=', this.kind)
      .where('item_key', '=', key)
      .returning(['content', 'expires_at'])
      .executeTakeFirst()
    return row ? { content: row.content, expiresAt: Number(row.expires_at) } : undefined
  }

  /**
   * The exact complement of the test in `read`: an entry expiring at 1000 is readable at 999 and
   * removable from 1000 on.
   */
  async dropExpired(now: number): Promise<void> {
    await this.need().deleteFrom('sandbox_outbox').where('kind', '=', this.kind).where('expires_at', '<=', now).execute()
  }
}
