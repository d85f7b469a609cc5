import { firstFailure } from '@protocol/task'
import { FEEDBACK_MAX_IMAGES, feedbackRules } from '@protocol/message'
import type { Db } from '../db/connection'
import { Refusal } from '../errors'
import type { Settings } from '../settings'
import { detectImage, storeImage } from '../uploads/service'
import * as repo from './repo'

interface FormFile {
  field: string
  filename: string
  data: Buffer
  truncated: boolean
}

export const messages = {
  badScore: '请选择1到5星的应用评分',
  badImage: '请上传图片文件',
  badPart: '上传内容格式不正确',
  tooManyImages: `最多上传${FEEDBACK_MAX_IMAGES}张图片`,
  tooLargeDevice: '设备信息过长',
  done: '反馈成功',
} as const

const IMAGE_FIELDS = new Set(Array.from({ length: FEEDBACK_MAX_IMAGES }, (_, i) => `image${i}`))
const DEVICE_INFO_MAX = 4096

/**
 * A problem report with up to three screenshots. Every part is checked before anything is
 * stored, so a refused report leaves no pictures behind. A file part without content is the
 * phone's placeholder when no screenshot was chosen: it is skipped.
 */
export async function addFeedback(db: Db, settings: Settings, userId: number, now: number, form: { fields: Record<string, string>; files: FormFile[] }): Promise<string> {
  const fields = form.fields
  const content = fields.content ?? ''
  const contact = fields.contact ?? ''
  const failure = firstFailure(feedbackRules, { content, contact })
  if (failure) throw new Refusal(failure)
  const scoreText = (fields.score ?? '5').trim()
  if (!/^[1-5]$/.test(scoreText)) throw new Refusal(messages.badScore)
  const deviceInfo = fields.deviceInfo ?? ''
  if (deviceInfo.length > DEVICE_INFO_MAX) throw new Refusal(messages.tooLargeDevice)

  const images = form.files.filter((f) => f.data.length > 0 || f.truncated)
  if (images.some((f) => !IMAGE_FIELDS.has(f.field))) throw new Refusal(messages.badPart)
  if (images.length > FEEDBACK_MAX_IMAGES) throw new Refusal(messages.tooManyImages)
  for (const image of images) {
    if (!image.truncated && !detectImage(image.data)) throw new Refusal(messages.badImage)
  }
  // storeImage refuses a file over the size limit in words before writing anything: those go
  // first, so no earlier screenshot is left stored. Each goes in as the one "file" it expects and
  // counts against the sender's upload limits.
  const ordered = [...images.filter((f) => f.truncated), ...images.filter((f) => !f.truncated)]
  const stored = new Map<FormFile, string>()
  for (const image of ordered) stored.set(image, await storeImage(settings, [{ ...image, field: 'file' }], { db, userId, now }))
  const addresses = images.map((image) => stored.get(image)!)

  await repo.insertFeedback(db, {
    user_id: userId,
    score: Number(scoreText),
    content,
    contact,
    device_info: deviceInfo,
    images: JSON.stringify(addresses),
    created_at: now,
  })
  return messages.done
}

/** The newest feedback first, with the sender's phone number and the screenshots' addresses. */
export async function latestFeedback(db: Db, count: number) {
  return (await repo.latestFeedback(db, count)).map((f) => {
    let images: string[] = []
    try {
      images = JSON.parse(f.images)
    } catch {
      // unreadable: none
    }
    return { id: Number(f.id), userId: Number(f.user_id), mobilePhone: f.mobile_phone, score: f.score, contact: f.contact, content: f.content, images, deviceInfo: f.device_info, createdAt: Number(f.created_at) }
  })
}
