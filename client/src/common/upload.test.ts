import { describe, expect, it } from 'vitest'
import { createFake } from '@/host/fake'
import { uploadImage, UploadFailed } from './upload'

describe('image upload', () => {
  it('sends the session token as a form field and answers the stored address', async () => {
    const host = createFake({ storage: { loginInfo: { token: 'tok', mobilePhone: '13800000001' } } })
    let sent: Record<string, string> = {}
    host.uploadReply = async (_path, form) => {
      sent = form
      return { statusCode: 200, data: 'http://api.test/uploads/ab.png\n' }
    }
    await expect(uploadImage(host, 'uploadNotWatermark', 'blob:x')).resolves.toBe('http://api.test/uploads/ab.png')
    expect(sent.token).toBe('tok')
  })

  it.each([
    ['an error status with a page', { statusCode: 500, data: '<html>error</html>' }],
    ['an error status with an address', { statusCode: 413, data: 'http://api.test/uploads/x.png' }],
    ['an empty answer', { statusCode: 200, data: '' }],
    ['a non-web address', { statusCode: 200, data: 'javascript:alert(1)' }],
  ])('is a failure on %s', async (_, answer) => {
    const host = createFake()
    host.uploadReply = async () => answer
    await expect(uploadImage(host, 'uploadFile', 'blob:x')).rejects.toBeInstanceOf(UploadFailed)
  })

  it('is a failure when the transport fails', async () => {
    const host = createFake()
    host.uploadReply = async () => {
      throw new Error('offline')
    }
    await expect(uploadImage(host, 'uploadFile', 'blob:x')).rejects.toBeInstanceOf(UploadFailed)
  })
})
