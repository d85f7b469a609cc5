/*
 * Runs the picture upload helpers against a fake host whose upload reply, page origin and picker
 * each case can replace. The first group calls `uploadImage` directly and checks that it yields
 * either a usable address or an `UploadFailed`. The second goes through `pickAndUpload`, which
 * turns those failures into null plus a notice. Each case builds its own host, so no state carries
 * over.
 */
import { describe, expect, it } from 'vitest'
import { createFake } from '@/host/fake'
import { pickAndUpload, uploadImage, UploadFailed } from './upload'

describe('image upload', () => {
  it('sends the session token as a form field and answers the stored address', async () => {
    const host = createFake({ storage: { loginInfo: { token: 'tok', mobilePhone: '13800000001' } } })
    let sent: Record<string, string> = {}
    host.uploadReply = async (_path, form) => {
      sent = form
      // The trailing newline must be trimmed before the address check, whose `\S+$` would
      // otherwise reject it.
      return { statusCode: 200, data: 'http://api.test/uploads/ab.png\n' }
    }
    await expect(uploadImage(host, 'uploadNotWatermark', 'blob:x')).resolves.toBe('http://api.test/uploads/ab.png')
    expect(sent.token).toBe('tok')
  })

  it.each([
    ['the web app', 'http://api.test', '/uploads/ab.png'],
    ['the package, whose pages are not the server\'s', 'https://localhost', 'http://api.test/uploads/ab.png'],
  ])('takes a relative address in %s', async (_, pageOrigin, expected) => {
    const host = createFake()
    host.pageOrigin = pageOrigin
    host.uploadReply = async () => ({ statusCode: 200, data: '/uploads/ab.png' })
    await expect(uploadImage(host, 'uploadFile', 'blob:x')).resolves.toBe(expected)
  })

  // The 413 row carries a well-formed address, so only the status check can reject it; the two 200
  // rows fail on the address pattern alone.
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

describe('pick and upload', () => {
  const cancelled = async () => {
    throw new Error('chooseImage:fail cancel')
  }
  // Columns after the name: pick outcome, upload status, resolved address, number of notices. The
  // cancelled row keeps status 200, so its null can come only from the pick.
  it.each([
    ['a stored picture', 'picked', 200, 'http://api.test/uploads/0123456789abcdef0123456789abcdef.png', 0],
    ['a cancelled pick: nothing sent, nothing said', 'cancelled', 200, null, 0],
    ['a failed upload: the usual notice', 'picked', 500, null, 1],
  ] as const)('%s', async (_name, pick, status, address, notices) => {
    const host = createFake()
    if (pick === 'cancelled') host.media.chooseImage = cancelled
    const sent: string[] = []
    host.uploadReply = async (path) => {
      sent.push(path)
      return { statusCode: status, data: status === 200 ? 'http://api.test/uploads/0123456789abcdef0123456789abcdef.png' : 'error' }
    }
    const picked: string[] = []
    const pickErrors: unknown[] = []
    await expect(pickAndUpload(host, 'uploadFile', { picked: (p) => picked.push(p), pickFailed: (e) => pickErrors.push(e) })).resolves.toBe(address)
    expect(sent).toEqual(pick === 'picked' ? ['blob:picked-image'] : [])
    // `picked` runs before the upload, so the 500 row still records the path.
    expect(picked).toEqual(sent)
    expect(pickErrors).toHaveLength(pick === 'cancelled' ? 1 : 0)
    expect(host.modals.map((m) => m.content)).toEqual(notices ? ['上传失败'] : [])
  })
})
