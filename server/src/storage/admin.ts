/*
 * Copies the pictures of the two local folders into the bucket, one file at a time, and prints
 * counts per folder. A name already in the bucket is skipped, so a run that stopped or partly
 * failed can be repeated.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AdminCommands } from '../admin/commands'
import { Refusal } from '../errors'
import { imageTypeOfName } from '../uploads/service'
import { localNames, privateDir, storageOf, type Area } from './index'

// `npm run admin -- storage:migrate`: the local folders' pictures into the bucket.

export const storageCommands: AdminCommands = {
  'storage:migrate': {
    summary: 'copy the local upload folder and ID photos into the bucket (STORAGE=s3); skips what is there, so it resumes',
    run: async (ctx) => {
      if (ctx.settings.storage.kind !== 's3') throw new Refusal('storage:migrate copies into the bucket: set STORAGE=s3 and the S3_* settings')
      const storage = storageOf(ctx.settings)
      // Outside the per-file `try`, so a bucket that doesn't answer ends the command before any
      // file is read.
      await storage.check()
      const sources: Array<[Area, string]> = [
        ['public', ctx.settings.uploadDir],
        ['private', privateDir(ctx.settings)],
      ]
      let failed = 0
      for (const [area, dir] of sources) {
        let copied = 0
        let present = 0
        for (const name of localNames(dir)) {
          try {
            // Only the name is compared, not the bytes.
            if (await storage.exists(area, name)) {
              present++
              continue
            }
            await storage.put(area, name, await fs.promises.readFile(path.join(dir, name)), imageTypeOfName(name))
            copied++
          } catch (err) {
            // Counted over both folders; one bad file doesn't stop the rest.
            failed++
            ctx.out(`  ${name}: ${err instanceof Error ? err.message : String(err)}`)
          }
        }
        ctx.out(`${area === 'public' ? 'uploads' : 'ID photos'} from ${dir}: ${copied} copied, ${present} already there`)
      }
      if (failed) ctx.out(`${failed} could not be copied; run it again`)
      // 1 if even one file failed, else 0.
      return failed ? 1 : 0
    },
  },
}
