// Phone-sized HTML pages for the documents; every text goes through `escape`.

export interface Block {
  heading?: string
  paragraphs?: string[]
  list?: string[]
  /**
   * Cells are matched to `head` by position, and nothing checks that a row has as many cells as
   * the head.
   */
  table?: { head: string[]; rows: (string | number)[][] }
  /** Smaller headings inside the block, each with its paragraphs. */
  parts?: { heading: string; paragraphs: string[] }[]
}

export interface Doc {
  title: string
  /** Lines under the title (dates, a one-line summary). */
  subtitle?: string[]
  /**
   * Shown in array order, each as its own `<section>`.
   */
  blocks: Block[]
  /** The last line, small. */
  closing?: string
}

export function escape(text: string | number): string {
  // One pass over the text keeps the `&` of a new entity from being escaped again: `a<b & c`
  // becomes `a&lt;b &amp; c`. The `!` relies on the map having a key for each character in the
  // pattern; one added to the pattern alone would print "undefined".
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Goes into the page unescaped, so it must stay fixed text. It is inline because the policy sent
 * by `routes.ts` allows inline styles and no stylesheet files.
 */
const style = `
*{box-sizing:border-box}
body{margin:0;background:#f5f5f7;color:#333;font:15px/1.8 -apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:16px 12px 32px}
h1{margin:6px 0 4px;text-align:center;font-size:20px;color:#222}
.sub{margin:0;text-align:center;color:#888;font-size:12px;line-height:1.8}
section{margin-top:12px;padding:14px 16px;background:#fff;border-radius:10px}
h2{margin:0 0 8px;font-size:16px;color:#f43f3b}
h3{margin:10px 0 4px;font-size:15px;color:#222}
p{margin:0 0 8px;text-align:justify}
ul{margin:0;padding-left:1.2em}
li{margin:0 0 6px}
.table{overflow-x:auto}
table{width:100%;border-collapse:collapse;font-size:13px;line-height:1.5}
th,td{padding:7px 6px;border-bottom:1px solid #f0f0f0;text-align:center}
th{background:#fff5f5;color:#f43f3b;font-weight:600}
.closing{margin-top:18px;text-align:center;color:#999;font-size:12px}
`

/**
 * The output order is fixed as heading, paragraphs, list, table, parts, whatever order the
 * object's properties were written in. Content that must come in another order needs a second
 * block.
 */
function block(b: Block): string {
  const out: string[] = []
  if (b.heading) out.push(`<h2>${escape(b.heading)}</h2>`)
  for (const p of b.paragraphs ?? []) out.push(`<p>${escape(p)}</p>`)
  // The length check keeps an empty list from leaving an empty `<ul>`. A table has no such check:
  // without rows it still shows its head.
  if (b.list?.length) out.push(`<ul>${b.list.map((li) => `<li>${escape(li)}</li>`).join('')}</ul>`)
  if (b.table) {
    const head = b.table.head.map((h) => `<th>${escape(h)}</th>`).join('')
    const rows = b.table.rows.map((r) => `<tr>${r.map((c) => `<td>${escape(c)}</td>`).join('')}</tr>`).join('')
    out.push(`<div class="table"><table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table></div>`)
  }
  for (const part of b.parts ?? []) {
    out.push(`<h3>${escape(part.heading)}</h3>`)
    for (const p of part.paragraphs) out.push(`<p>${escape(p)}</p>`)
  }
  return `<section>${out.join('')}</section>`
}

export function renderDoc(doc: Doc): string {
  const subtitle = (doc.subtitle ?? []).map((line) => `<p class="sub">${escape(line)}</p>`).join('')
  const closing = doc.closing ? `<p class="closing">${escape(doc.closing)}</p>` : ''
  // Only pieces that are already HTML, and the constant style, are inserted without `escape` here;
  // escaping them again would show their tags as text. The doctype follows the backtick directly
  // so that it opens the page.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escape(doc.title)} - Tovira</title>
<style>${style}</style>
</head><body><main><h1>${escape(doc.title)}</h1>${subtitle}${doc.blocks.map(block).join('')}${closing}</main></body></html>
`
}
