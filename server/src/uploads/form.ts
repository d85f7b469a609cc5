// A multipart form as the edge hands it to a handler.

export interface UploadedFile {
  field: string
  filename: string
  data: Buffer
  /** The file was longer than the route's byte limit; `data` holds only its beginning. */
  truncated: boolean
}

export interface Form {
  /** Text fields (first value of each name). */
  fields: Record<string, string>
  files: UploadedFile[]
}
