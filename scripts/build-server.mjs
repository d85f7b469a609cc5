#!/usr/bin/env node
// Compiles the server (server/src/main.ts and what it imports, protocol/ included) into one
// JavaScript file, dist/server/main.mjs, so `npm start` runs it without compiling TypeScript at
// start. Packages stay outside the file and load from node_modules as usual.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
export const serverOut = path.join(root, 'dist', 'server', 'main.mjs')

// Modules find their files next to their source (settings find the repository, posters their
// art): each keeps the address of its own source file rather than that of the bundle.
const sourceAddresses = {
  name: 'source-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8')
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' }
    })
  },
}

export async function buildServer(outfile = serverOut) {
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    plugins: [sourceAddresses],
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildServer().catch((err) => {
    console.error(err.message)
    process.exit(1)
  })
}
