import type { Host } from '@/host/types'
import type { EndpointName } from '@protocol/catalog'
import { createApi, REQUEST_TIMEOUT } from './api'
import { pictureMapping } from './pictures'
import { createSession } from './session'

export class UploadFailed extends Error {}

/**
 * Upload one picked image and resolve with its stored address. The session token goes along as a
 * form field; an answer that is not a 2xx carrying an http(s) or server-relative address is a failure, never an address.
 */
export async function uploadImage(host: Host, endpoint: Extract<EndpointName, 'uploadFile' | 'uploadNotWatermark'>, filePath: string): Promise<string> {
  const login = createSession(host.storage).loginInfo.get()
  const form: Record<string, string> = {}
  if (login?.token) form.token = login.token
  if (login?.mobilePhone) form.mobilePhone = login.mobilePhone
  let answer
  try {
    answer = await host.upload.uploadFile(createApi(host).url(endpoint), filePath, 'file', form, REQUEST_TIMEOUT)
  } catch {
    throw new UploadFailed('transport')
  }
  const address = typeof answer.data === 'string' ? answer.data.trim() : ''
  if (answer.statusCode < 200 || answer.statusCode >= 300 || !/^(https?:\/\/|\/uploads\/)\S+$/i.test(address)) {
    throw new UploadFailed(`status ${answer.statusCode}`)
  }
  const pictures = pictureMapping(host)
  return pictures ? pictures.shown(address) : address
}

/** The usual failure notice of a picture upload. */
export function showUploadFailed(host: Host): Promise<unknown> {
  return host.ui.modal({ title: '上传图片', content: '上传失败', showCancel: false })
}

/**
 * Pick one picture and upload it: its stored address, or null when the pick was cancelled (or
 * failed: `pickFailed` tells) or the upload failed (told with the usual notice). `picked` sees the
 * picked file before it is sent.
 */
export async function pickAndUpload(
  host: Host,
  endpoint: Extract<EndpointName, 'uploadFile' | 'uploadNotWatermark'> = 'uploadFile',
  options: { picked?: (path: string) => void; pickFailed?: (error: unknown) => unknown } = {},
): Promise<string | null> {
  let path: string
  try {
    path = await host.media.chooseImage()
  } catch (error) {
    await options.pickFailed?.(error)
    return null
  }
  options.picked?.(path)
  try {
    return await uploadImage(host, endpoint, path)
  } catch {
    await showUploadFailed(host)
    return null
  }
}
