/*
 * Keeps current balances in wallets, sums set aside in money_holds, and the movements in ledger,
 * grouped by a key from money_ops. Nothing in the schema ties a wallet to its ledger rows, so the
 * code that writes them must keep the two in step. No reference here cascades: with foreign keys
 * enforced, a user who has a wallet, hold, ledger row, recharge or cash-out cannot be deleted.
 */
import { sql, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Money: wallets, holds, the ledger with its operation keys, recharge orders, cash-outs and the
// dialogs' rules texts. Balances can never go below zero, whatever the code above does.

export async function up(db: Kysely<any>): Promise<void> {
  // The check looks at the row after the update: with cash at 500, taking 600 would give -100, so
  // the statement fails and the row keeps 500. user_id as the key limits a user to one wallet.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id'))
    .addColumn('cash', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reward', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('held', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('wallets_not_negative', sql`cash >= 0 and reward >= 0 and held >= 0`)
    .execute()

  // The key is the pair, so several users may hold money under one hold_ref, but a user has a
  // single row, and so a single balance value, per ref. cents may fall to 0 with the row left in
  // place.
  await db.schema
    .createTable('money_holds')
    .addColumn('hold_ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('balance', 'varchar(8)', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('money_holds_pk', ['hold_ref', 'user_id'])
    .addCheckConstraint('money_holds_not_negative', sql`cents >= 0`)
    .execute()
  // The primary key starts with hold_ref, so it cannot serve a search by user alone.
  await db.schema.createIndex('money_holds_user').on('money_holds').column('user_id').execute()

  // A second insert with the same op_key fails, which lets a repeated operation be stopped before
  // it moves money again, provided this row is written in the same transaction as the movement.
  // user_id is a plain number here, without a foreign key.
  await db.schema
    .createTable('money_ops')
    .addColumn('op_key', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The money_ops row must exist before the ledger rows that carry its key. user_id, hold_ref and
  // balance_after are nullable, so a leg can be written without a user, a hold or a resulting
  // balance.
  await db.schema
    .createTable('ledger')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('op_key', 'varchar(128)', (c) => c.notNull().references('money_ops.op_key'))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id'))
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('hold_ref', 'varchar(64)')
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('describe', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A user's movements, newest first; the operation's legs; an account's rows for the check.
  await db.schema.createIndex('ledger_user_account_id').on('ledger').columns(['user_id', 'account', 'id']).execute()
  await db.schema.createIndex('ledger_op_key').on('ledger').column('op_key').execute()
  // The history of a user's two balances (holds and platform legs left out), newest first.
  await db.schema
    .createIndex('ledger_user_movements')
    .on('ledger')
    .columns(['user_id', 'id'])
    .where(sql.ref('account'), 'in', [sql.lit('cash'), sql.lit('reward')])
    .execute()

  await db.schema
    .createTable('recharges')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addCheckConstraint('recharges_cents_positive', sql`cents > 0`)
    .execute()
  await db.schema.createIndex('recharges_user_id').on('recharges').columns(['user_id', 'id']).execute()

  // The fee is bounded by the amount, so cents minus fee_cents is never negative: 1000 with a fee
  // of 1000 passes, a fee of 1001 does not.
  await db.schema
    .createTable('cash_outs')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('balance', 'varchar(8)', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addCheckConstraint('cash_outs_cents', sql`cents > 0 and fee_cents >= 0 and fee_cents <= cents`)
    .execute()
  await db.schema.createIndex('cash_outs_user_id').on('cash_outs').columns(['user_id', 'id']).execute()
  // Leading with status lets the rows of one status be read in id order without a sort.
  await db.schema.createIndex('cash_outs_status_id').on('cash_outs').columns(['status', 'id']).execute()
  await db.schema.createIndex('cash_outs_user_created').on('cash_outs').columns(['user_id', 'created_at']).execute()

  // Every operator decision on a cash-out, written with it.
  await db.schema
    .createTable('cash_out_audits')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('cash_out_id', 'bigint', (c) => c.notNull().references('cash_outs.id'))
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cash_out_audits_cash_out').on('cash_out_audits').columns(['cash_out_id', 'id']).execute()

  await db.schema
    .createTable('money_rules')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('dialog', 'varchar(16)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('label', 'varchar(255)', (c) => c.notNull())
    .execute()
  // Positions are unique per dialog, so two dialogs may both have a position 1. Swapping two rows
  // one update at a time needs a spare position in between, or the first update collides.
  await db.schema.createIndex('money_rules_dialog_position').unique().on('money_rules').columns(['dialog', 'position']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they point at: cash_out_audits before cash_outs,
  // ledger before money_ops. Awaiting each drop keeps that order.
  for (const table of ['money_rules', 'cash_out_audits', 'cash_outs', 'recharges', 'ledger', 'money_ops', 'money_holds', 'wallets']) {
    await db.schema.dropTable(table).execute()
  }
}
