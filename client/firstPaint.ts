import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
// Loaded with the build's config, before its aliases apply.
import { baseUrl, catalog } from '../protocol/catalog'

// What the built page does first:
// - the splash (styled inline, its small picture written into the page) is the whole first paint:
//   nothing the page asks for can hold it, and no script or stylesheet shares the line with the
//   page itself;
// - one small inline script asks at once for the entry's chunks, the stylesheets and the chunks of
//   the page the address opens (a tab page, else home, which lies beneath any other page): neither
//   a preload nor a stylesheet a script adds holds that paint. It runs the entry once the splash is
//   on the screen and the stylesheets apply, so the app never draws unstyled;
// - before that, the same script asks for the first page of data of the tab page the address opens
//   (home's content, the hall's first page), so the data does not wait for the scripts: the app
//   takes that answer when its first request is the very same (address and body), else asks itself.
// The server allows that script by its hash (script-src). Its text is the same for every build: the
// files it asks for are data beside it, so a new build served by a running server still starts.

const TAB_PAGES = ['pages/index/index', 'pages/doTask/doTaskList', 'pages/welfare/welfare', 'pages/ucenter/ucenter']
const HOME = TAB_PAGES[0]

interface ChunkLike {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The first request of a tab page, as the page sends it without a session. */
export interface FirstRequest {
  url: string
  body: Record<string, unknown>
}

export interface LaunchFiles {
  entry: string
  js: string[]
  css: string[]
  pages: Record<string, { js: string[]; css: string[] }>
  home: string
  first: Record<string, FirstRequest>
  fonts: { families: string[]; styles: string[] }
}

// The app's font (theme.css) and Vant's, and the weights and sizes home's and the hall's text is drawn at.
export const APP_FONTS: LaunchFiles['fonts'] = {
  families: [
    "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif",
    "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', Helvetica, 'Segoe UI', Arial, Roboto, 'PingFang SC', miui, 'Hiragino Sans GB', 'Microsoft Yahei', sans-serif",
  ],
  styles: ['400 10px', '400 11px', '400 12px', '400 13px', '400 15px', '500 17px', '600 13px', '600 15px', '700 17px', '700 18px', '700 22px'],
}

// What home and the hall ask for first (home's body names the app information a native host keeps;
// the web has none). A page that asks otherwise simply asks itself.
export const FIRST_REQUESTS: Record<string, FirstRequest> = {
  [HOME]: { url: baseUrl + catalog.getHomeContent.path, body: { appInfo: '' } },
  'pages/doTask/doTaskList': { url: baseUrl + catalog.queryTaskByParam.path, body: { taskType: '-1', orderBy: 1, pageNum: 1 } },
}

/** The launch script: plain ES2015, run before any module; it reads the build's files from the data block. */
export const LAUNCH_SCRIPT = `(function () {
  var files = JSON.parse(document.getElementById('launch-files').textContent);
  var started = false;
  var route = location.hash.replace(/^#\\/?/, '').split('?')[0];
  var first = files.first[route || files.home];
  if (first && window.fetch) {
    // The body as the app's client makes it: the page's fields, then the stored session's.
    var login = null;
    try { login = JSON.parse(localStorage.getItem('loginInfo') || 'null'); } catch (e) { login = null; }
    var payload = {};
    for (var key in first.body) payload[key] = first.body[key];
    if (login && login.token) payload.token = login.token;
    if (login && login.mobilePhone) payload.mobilePhone = login.mobilePhone;
    var body = JSON.stringify(payload);
    var answer = fetch(first.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body })
      .then(function (r) { return r.text().then(function (text) { return { status: r.status, text: text }; }); });
    answer.catch(function () {});
    window.__launchAnswer = { url: location.origin + first.url, body: body, answer: answer };
  }
  function add(rel, href) {
    var link = document.createElement('link');
    link.rel = rel;
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
    return link;
  }
  // The files are asked for at once (a preload or a stylesheet added by a script holds no paint);
  // the entry runs once the splash is on the screen and the stylesheets apply.
  var page = files.pages[route] || files.pages[files.home];
  [files.entry].concat(files.js, page.js).forEach(function (f) { add('modulepreload', f); });
  var css = files.css.concat(page.css);
  var left = css.length + 1;
  function run() {
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = files.entry;
    document.body.appendChild(script);
  }
  // A stylesheet that fails to load does not keep the app from starting.
  function done() { if (--left === 0) run(); }
  css.forEach(function (f) { var link = add('stylesheet', f); link.onload = done; link.onerror = done; });
  function painted() {
    if (started) return;
    started = true;
    warmFonts();
    done();
  }
  // While the scripts are on their way the page is idle: text in the app's fonts at the sizes its
  // first screens draw, hidden in the splash, makes the browser look those fonts up now rather than
  // in the app's first layout. One size a task, so that no task is long.
  function warmFonts() {
    var splash = document.getElementById('splash');
    if (!splash || !files.fonts) return;
    var box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;pointer-events:none';
    splash.appendChild(box);
    var fonts = [];
    files.fonts.families.forEach(function (family) {
      files.fonts.styles.forEach(function (style) { fonts.push(style + ' ' + family); });
    });
    (function next() {
      if (!fonts.length) return;
      var line = document.createElement('div');
      line.style.font = fonts.shift();
      line.textContent = '任务赏金Aa0';
      box.appendChild(line);
      void line.offsetWidth;
      setTimeout(next, 0);
    })();
  }
  // A hidden page paints nothing, and a paint that is never reported does not keep the app from starting.
  var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes || [];
  if (document.hidden) painted();
  else if (types.indexOf('paint') >= 0) {
    new PerformanceObserver(function (list, observer) {
      var contentful = list.getEntries().some(function (e) { return e.name === 'first-contentful-paint'; });
      if (contentful) { observer.disconnect(); painted(); }
    }).observe({ type: 'paint', buffered: true });
    setTimeout(painted, 1000);
  } else {
    requestAnimationFrame(function () { setTimeout(painted, 0); });
    setTimeout(painted, 1000);
  }
})();`

export function firstPaint(base: string, root: string): Plugin[] {
  const splashPicture: Plugin = {
    name: 'tovira-splash-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/(<div id="splash"><img src=")(\/static\/[^"]+\.png)"/, (_whole, start: string, src: string) => {
          const data = fs.readFileSync(path.join(root, src))
          return `${start}data:image/png;base64,${data.toString('base64')}"`
        }),
    },
  }
  return [splashPicture, {
    name: 'tovira-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/<div id="splash"/.test(html)) return html
        const bundle = (ctx.bundle ?? {}) as Record<string, ChunkLike>
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))

        // What the page itself names: the entry, its preloads, its stylesheets.
        const href = (tag: string) => /href="([^"]+)"/.exec(tag)?.[1] ?? ''
        const js: string[] = []
        const css: string[] = []
        let entry = ''
        html = html
          .replace(/\s*<link rel="modulepreload"[^>]*>/g, (tag) => {
            js.push(href(tag))
            return ''
          })
          .replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
            css.push(href(tag))
            return ''
          })
          .replace(/\s*<script type="module"[^>]*><\/script>/, (tag) => {
            entry = /src="([^"]+)"/.exec(tag)?.[1] ?? ''
            return ''
          })
        if (!entry) throw new Error('first paint: the page has no entry script')

        // Each tab page's chunks and styles, less what the entry already brings.
        const pages: LaunchFiles['pages'] = {}
        for (const route of TAB_PAGES) {
          const files = new Set<string>()
          const styles = new Set<string>()
          const visit = (chunk: ChunkLike | undefined) => {
            if (!chunk || files.has(chunk.fileName)) return
            files.add(chunk.fileName)
            for (const file of chunk.viteMetadata?.importedCss ?? []) styles.add(file)
            for (const next of chunk.imports ?? []) visit(byName.get(next))
          }
          const module = new RegExp(`client/src/${route}\\.(ts|vue)$`)
          for (const chunk of chunks) if (chunk.facadeModuleId && module.test(chunk.facadeModuleId.replace(/\\/g, '/'))) visit(chunk)
          const named = (list: Iterable<string>, known: string[]) => [...list].map((f) => `${base}${f}`).filter((f) => f !== entry && !known.includes(f))
          pages[route] = { js: named(files, js), css: named(styles, css) }
        }
        // A package whose API lives elsewhere (the Android build) asks for nothing early.
        const first = process.env.VITE_API_BASE ? {} : FIRST_REQUESTS
        const files: LaunchFiles = { entry, js, css, pages, home: HOME, first, fonts: APP_FONTS }
        // The data block is no script: "<" is escaped so no file name could end it.
        const data = JSON.stringify(files).replace(/</g, '\\u003c')
        return html.replace('</body>', `  <script type="application/json" id="launch-files">${data}</script>\n    <script>${LAUNCH_SCRIPT}</script>\n  </body>`)
      },
    },
  }]
}
