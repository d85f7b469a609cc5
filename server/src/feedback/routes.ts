import { defineFormRoutes } from '../http/edge'
import * as service from './service'

// The session's token comes first, then the screenshots "image0"…"image2" (or one empty "image0").
export const formRoutes = defineFormRoutes({
  feedback: {
    auth: 'required',
    maxFiles: 3,
    answer: 'text',
    handler: (ctx, form) => service.addFeedback(ctx.db, ctx.settings, ctx.user.id, ctx.runtime.now(), form),
  },
})
