#!/usr/bin/env node
// The settings table of docs/ARCHITECTURE.md, made from the table at the top of server/src/settings.ts
// (the one place a setting is described).
//   npm run docs:settings      after adding or changing a setting (a test says when it is due)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
export const settingsFile = path.join(root, 'server', 'src', 'settings.ts')
export const docFile = path.join(root, 'docs', 'ARCHITECTURE.md')
export const BEGIN = '<!-- settings:begin (made by `npm run docs:settings` from server/src/settings.ts; edit that file, not this table) -->'
export const END = '<!-- settings:end -->'
export const COMMAND = 'npm run docs:settings'

const NAME = /`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)`/g
const cellsOf = (line) => line.replace(/^\s*\*?\s*\|/, '').replace(/\|\s*$/, '').split(/(?<!\\)\|/).map((c) => c.trim())

/**
 * The rows of the table in the settings file's doc comment, in its order: the names of the first
 * cell (a row may describe several), the default and the meaning.
 */
export function describedRows(source) {
  const comment = [...source.matchAll(/\/\*\*([\s\S]*?)\*\//g)].map((m) => m[1]).find((c) => /\|\s*Variable\s*\|/.test(c))
  if (!comment) throw new Error('server/src/settings.ts has no table of settings (a doc comment with a "| Variable |" header)')
  const rows = []
  for (const line of comment.split('\n')) {
    if (!/^\s*\*?\s*\|/.test(line)) continue
    const [first, fallback = '', meaning = ''] = cellsOf(line)
    if (/^Variable$/.test(first) || /^-+$/.test(first)) continue
    const names = [...first.matchAll(NAME)].map((m) => m[1])
    if (names.length) rows.push({ names, first, fallback, meaning })
  }
  return rows
}

/** Every setting name the code of the settings file reads: the quoted upper-case names outside comments. */
export function readNames(source) {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1')
  const names = new Set()
  for (const m of code.matchAll(/(['"`])([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)\1/g)) names.add(m[2])
  return [...names]
}

/** The generated block, markers included. */
export function renderTable(rows) {
  const lines = ['| Variable | Default | Meaning |', '|---|---|---|', ...rows.map((r) => `| ${r.first} | ${r.fallback} | ${r.meaning} |`)]
  return `${BEGIN}\n${lines.join('\n')}\n${END}`
}

/** The block as it stands in the document, or null when its markers are missing. */
export function currentTable(doc) {
  const start = doc.indexOf(BEGIN)
  const end = doc.indexOf(END)
  if (start < 0 || end < start) return null
  return doc.slice(start, end + END.length)
}

/** What is wrong: settings read but not described, described but never read, and whether the document's table is stale. */
export function tableProblems(source = fs.readFileSync(settingsFile, 'utf8'), doc = fs.readFileSync(docFile, 'utf8')) {
  const rows = describedRows(source)
  const described = new Set(rows.flatMap((r) => r.names))
  const read = readNames(source)
  const expected = renderTable(rows)
  const current = currentTable(doc)
  const wanted = rowsByName(expected)
  const inDoc = rowsByName(current ?? '')
  return {
    undescribed: read.filter((n) => !described.has(n)),
    unread: [...described].filter((n) => !read.includes(n)),
    doc: {
      missing: [...wanted.keys()].filter((n) => !inDoc.has(n)),
      changed: [...wanted.keys()].filter((n) => inDoc.has(n) && inDoc.get(n) !== wanted.get(n)),
      extra: [...inDoc.keys()].filter((n) => !wanted.has(n)),
    },
    stale: current !== expected,
    expected,
    current,
  }
}

/** Each name of a rendered table → the text of its row. */
function rowsByName(table) {
  const rows = new Map()
  for (const line of table.split('\n')) {
    const first = /^\| (.*?) \|/.exec(line)
    if (first) for (const m of first[1].matchAll(NAME)) rows.set(m[1], line)
  }
  return rows
}

/** The stale table's differences in words: "lacks A, B; differs for C; still lists D". */
export function docDifferences({ missing, changed, extra }) {
  return [
    missing.length ? `lacks ${missing.join(', ')}` : '',
    changed.length ? `differs for ${changed.join(', ')}` : '',
    extra.length ? `still lists ${extra.join(', ')}` : '',
  ]
    .filter(Boolean)
    .join('; ')
}

function main() {
  const source = fs.readFileSync(settingsFile, 'utf8')
  const doc = fs.readFileSync(docFile, 'utf8')
  const current = currentTable(doc)
  if (current === null) {
    console.error(`docs/ARCHITECTURE.md has no settings block: put the two lines\n${BEGIN}\n${END}\nwhere the table goes, then run ${COMMAND} again`)
    return 1
  }
  const p = tableProblems(source, doc)
  if (p.stale) fs.writeFileSync(docFile, doc.replace(current, () => p.expected))
  const what = docDifferences(p.doc)
  console.log(p.stale ? `docs/ARCHITECTURE.md: settings table written${what ? ` (it ${what})` : ''}` : 'docs/ARCHITECTURE.md: settings table already current')
  if (p.undescribed.length) {
    console.error(`server/src/settings.ts reads ${p.undescribed.join(', ')} but its table has no row for them: add one each (Variable | Default | Meaning) to the table at the top of server/src/settings.ts, then run ${COMMAND} again`)
    return 1
  }
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main()
