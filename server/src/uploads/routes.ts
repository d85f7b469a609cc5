import { defineFormRoutes } from '../http/edge'
import { storeImage } from './service'

// Both take one image under "file"; the watermark variant is for proof and avatars, which the
// server does not mark, so both store the picture as sent.
export const formRoutes = defineFormRoutes({
  uploadFile: {
    auth: 'required',
    maxFiles: 1,
    answer: 'text',
    handler: (ctx, form) => storeImage(ctx.settings, form.files, { db: ctx.db, userId: ctx.user.id, now: ctx.runtime.now() }),
  },
  uploadNotWatermark: {
    auth: 'required',
    maxFiles: 1,
    answer: 'text',
    handler: (ctx, form) => storeImage(ctx.settings, form.files, { db: ctx.db, userId: ctx.user.id, now: ctx.runtime.now() }),
  },
})
