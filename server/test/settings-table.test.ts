/*
 * Checks that the settings the server reads, the rows that describe them and the table in the docs
 * agree. `tableProblems` runs once, while the tests are being collected, and the first three tests
 * each look at one part of its result. The last test gives the parsing functions a small source of
 * its own, so it does not depend on the real settings.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the repository, without types
import { COMMAND, describedRows, docDifferences, readNames, renderTable, tableProblems } from '../../scripts/settings-table.mjs'

// Settings are described once, in the table at the top of server/src/settings.ts; the table in
// docs/ARCHITECTURE.md is made from it by `npm run docs:settings`.

describe('the settings table', () => {
  const p = tableProblems()

  it('describes every setting the server reads', () => {
    expect(
      p.undescribed,
      `server/src/settings.ts reads ${p.undescribed.join(', ')} without a row in its table: add one each (Variable | Default | Meaning) to the table at the top of server/src/settings.ts, then run \`${COMMAND}\``,
    ).toEqual([])
  })

  it('describes no setting the server does not read', () => {
    expect(p.unread, `the table in server/src/settings.ts describes ${p.unread.join(', ')}, which nothing reads: drop the rows, then run \`${COMMAND}\``).toEqual([])
  })

  it('stands in docs/ARCHITECTURE.md as the settings file has it', () => {
    // Null stands for a missing block and is checked first, so that this case gets its own message
    // instead of a comparison with nothing.
    expect(p.current, `docs/ARCHITECTURE.md has lost its settings block: put it back and run \`${COMMAND}\``).not.toBeNull()
    const what = docDifferences(p.doc)
    expect(p.current, `docs/ARCHITECTURE.md's settings table is out of date${what ? ` (it ${what})` : ''}: run \`${COMMAND}\``).toBe(p.expected)
  })

  it('reads rows of several names, escaped bars and only the code outside comments', () => {
    // `OLD_NAME` and `NOT_THIS` stand only in comments and must not be read, while the `//` of the
    // address is inside a string. `MODE` is read through `choose`, not `read`, and must still be
    // found.
    const source = [
      '/**',
      ' * Settings.',
      ' *',
      ' * | Variable | Default | Meaning |',
      ' * |----------|---------|---------|',
      " * | `A_ID`, `A_SECRET` | (unset) | The key; `A_SECRET` is never logged. |",
      ' * | `MODE`   | `x`     | `x` \\| `y`. |',
      ' */',
      '// read(env, \'OLD_NAME\') is gone',
      "const a = [read(env, 'A_ID'), read(env, 'A_SECRET')]",
      "const mode = choose(env, 'MODE', ['x', 'y'])",
      "const url = 'https://example.com' // 'NOT_THIS'",
    ].join('\n')
    const rows = describedRows(source)
    expect(rows.map((r: { names: string[] }) => r.names)).toEqual([['A_ID', 'A_SECRET'], ['MODE']])
    // The bar keeps its backslash: it must not end the cell when the row is read, nor when it is
    // written out again.
    expect(rows[1].meaning).toBe('`x` \\| `y`.')
    expect(readNames(source).sort()).toEqual(['A_ID', 'A_SECRET', 'MODE'])
    expect(renderTable(rows)).toContain('| `A_ID`, `A_SECRET` | (unset) | The key; `A_SECRET` is never logged. |')
  })
})
