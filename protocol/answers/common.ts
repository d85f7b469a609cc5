import { Type as T, type TSchema } from '@sinclair/typebox'

// Pieces the answer schemas share. The server serializes every answer from its schema, so a
// field left out here never reaches the phone.

export const int = T.Integer()
export const count = T.Integer({ minimum: 0 })
export const text = T.String()
export const flag = T.Boolean()
/** Yuan as decimal text: "12", "0.5", "3.25". */
export const yuan = T.String({ pattern: '^\\d+(\\.\\d{1,2})?$' })
/** "YYYY-MM-DD HH:mm:ss" in the platform's zone. */
export const dateTime = T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })
export const list = <S extends TSchema>(row: S) => T.Array(row)
export const orNull = <S extends TSchema>(s: S) => T.Union([s, T.Null()])
/** The rows of one page and the number of rows in all. */
export const paged = <S extends TSchema>(row: S) => T.Object({ items: T.Array(row), total: count })
/** One line of platform text, already numbered. */
export const RuleLine = T.Object({ label: text })
