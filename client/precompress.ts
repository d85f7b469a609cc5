import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

// Writes `<file>.br` and `<file>.gz` beside every text file of the build, at the strongest levels
// (done once here, so the server only streams them: see `clientFiles`).

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/
const smallest = 1024

export function precompress(outDir: string): Plugin {
  return {
    name: 'tovira-precompress',
    apply: 'build',
    // Last, after every other plugin (the service worker's among them) has written its files.
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await compressTree(outDir)
      },
    },
  }
}

export async function compressTree(dir: string): Promise<void> {
  const jobs: Promise<void>[] = []
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (compressible.test(entry.name)) jobs.push(compressFile(file))
    }
  }
  walk(dir)
  await Promise.all(jobs)
}

async function compressFile(file: string): Promise<void> {
  const data = await fs.promises.readFile(file)
  if (data.length < smallest) return
  const br = zlib.brotliCompressSync(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  })
  const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })
  await Promise.all([fs.promises.writeFile(`${file}.br`, br), fs.promises.writeFile(`${file}.gz`, gz)])
}
