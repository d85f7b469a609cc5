/*
 * Keeps stored objects in one S3 bucket, with the two areas told apart only by key prefix. Each
 * object call builds its key through the same name check, sends one command, and where absence is
 * a normal answer turns the store's not-found error into null or false; other errors go on to the
 * caller. Reading a whole object is built on opening its stream, and listing walks the bucket page
 * by page, handing back names without their prefix so that they fit the other methods again.
 */
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../settings'
import type { Area, Storage, StoredObject } from './index'

/**
 * Key prefix of each area. Only `uploads/` may ever be readable from outside (a bucket policy or a
 * CDN in front of it); `private/` is for this server's credentials alone.
 */
export const areaPrefix: Record<Area, string> = { public: 'uploads/', private: 'private/idcards/' }

/**
 * A HEAD reply has no body to carry an error code, so absence can show up as NotFound or a bare
 * 404 instead of NoSuchKey; all three forms are accepted.
 */
const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404
}

/** A bucket of any S3-compatible store (Amazon S3, Alibaba Cloud OSS, Tencent COS, MinIO, Ceph RGW). */
export class S3Storage implements Storage {
  readonly kind = 's3' as const
  private readonly client: S3Client
  private readonly bucket: string

  constructor(s: S3Settings) {
    this.bucket = s.bucket
    // Unless both key parts are set, credentials stay undefined and the SDK looks them up through
    // its default provider chain. maxAttempts counts the first try, so a failing call is retried
    // at most twice.
    this.client = new S3Client({
      region: s.region,
      endpoint: s.endpoint,
      forcePathStyle: s.forcePathStyle,
      credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
      // Checksums only where the API requires them: most S3-compatible stores know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
  }

  private key(area: Area, name: string): string {
    // A slash would let a name reach below or beside its area's prefix. A plain name such as
    // "ab12" in the public area becomes "uploads/ab12".
    if (name.includes('/') || name.startsWith('.')) throw new Error(`not a stored name: ${name}`)
    return areaPrefix[area] + name
  }

  async put(area: Area, name: string, data: Buffer, contentType: string): Promise<void> {
    // Public objects may be cached for a year (31536000 s = 365 days) and are marked immutable, so
    // a name must not be reused for other content: caches would go on serving the old bytes.
    // Private ones are marked no-store and get a neutral content type, whatever type the caller
    // passed.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(area, name),
        Body: data,
        ContentType: area === 'private' ? 'application/octet-stream' : contentType,
        CacheControl: area === 'public' ? 'public, max-age=31536000, immutable' : 'no-store',
      }),
    )
  }

  async get(area: Area, name: string): Promise<Buffer | null> {
    const found = await this.open(area, name)
    if (!found) return null
    const chunks: Buffer[] = []
    // The whole object is gathered in memory; use open for streaming.
    for await (const chunk of found.body) chunks.push(Buffer.from(chunk as Uint8Array))
    return Buffer.concat(chunks)
  }

  async open(area: Area, name: string): Promise<StoredObject | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(area, name) }))
      // The body is still arriving when this returns, so the caller has to read it to the end or
      // destroy it to free the connection. A reply without a length gives size 0.
      return { body: out.Body as Readable, size: Number(out.ContentLength ?? 0) }
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async exists(area: Area, name: string): Promise<boolean> {
    try {
      // HEAD asks for the metadata only, so no object data is transferred.
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(area, name) }))
      return true
    } catch (err) {
      if (notFound(err)) return false
      throw err
    }
  }

  async delete(area: Area, name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(area, name) }))
  }

  async *list(area: Area): AsyncIterable<string> {
    let token: string | undefined
    do {
      // The first request carries no token; each later one continues where the previous page
      // stopped, and the loop ends with the page that is not truncated.
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: areaPrefix[area], ContinuationToken: token }))
      // Cuts the prefix off, 8 characters for "uploads/", because key() adds it again when the
      // name is passed to get or delete.
      for (const o of page.Contents ?? []) if (o.Key) yield o.Key.slice(areaPrefix[area].length)
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async check(): Promise<void> {
    // Asks only whether the bucket exists and these credentials may reach it; no object is read or
    // written.
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  describe(area: Area, name: string): string {
    return `s3://${this.bucket}/${this.key(area, name)}`
  }
}
