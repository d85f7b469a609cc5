/*
 * Keeps stored objects as plain files, one folder per area. Reads, writes and deletes turn a name
 * into a path through one check that throws on anything but a bare file name, before the disk is
 * touched. A write goes to a temporary file beside the target and is then renamed, and listing
 * skips the temporary suffix, so unfinished writes stay out of sight. A missing file or folder is
 * an ordinary answer here: null, false or an empty listing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Area, Storage, StoredObject } from './index'

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

/** Two folders on this machine's disk; the private one readable by this user only. */
export class LocalStorage implements Storage {
  readonly kind = 'local' as const

  constructor(private readonly dirs: Record<Area, string>) {}

  private file(area: Area, name: string): string {
    // Names are the server's own (random hex), never a path; this holds even if a caller slipped.
    if (name !== path.basename(name) || name.startsWith('.')) throw new Error(`not a stored name: ${name}`)
    return path.join(this.dirs[area], name)
  }

  async put(area: Area, name: string, data: Buffer): Promise<void> {
    const file = this.file(area, name)
    const mode = area === 'private' ? 0o600 : 0o644
    // The mode counts only for folders this call creates; a folder that already exists keeps its
    // permissions.
    await fs.promises.mkdir(this.dirs[area], { recursive: true, mode: area === 'private' ? 0o700 : 0o755 })
    // Written aside and renamed, so a reader never sees half a picture.
    const partial = `${file}.${randomBytes(6).toString('hex')}.part`
    // The mode is set as the file is created, so private bytes are never on disk under wider
    // permissions; 'wx' fails rather than overwrite an existing partial file.
    await fs.promises.writeFile(partial, data, { flag: 'wx', mode })
    // Both paths are in the same folder, so the rename stays within one file system and replaces
    // an earlier object of that name in one step.
    await fs.promises.rename(partial, file)
  }

  async get(area: Area, name: string): Promise<Buffer | null> {
    return fs.promises.readFile(this.file(area, name)).catch((err) => {
      if (missing(err)) return null
      throw err
    })
  }

  async open(area: Area, name: string): Promise<StoredObject | null> {
    const file = this.file(area, name)
    try {
      const stat = await fs.promises.stat(file)
      // A folder under that name counts as no object.
      if (!stat.isFile()) return null
      return { body: fs.createReadStream(file), size: stat.size }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async exists(area: Area, name: string): Promise<boolean> {
    return fs.promises.stat(this.file(area, name)).then(
      (s) => s.isFile(),
      () => false,
    )
  }

  async delete(area: Area, name: string): Promise<void> {
    // With force, deleting a name that is already gone succeeds.
    await fs.promises.rm(this.file(area, name), { force: true })
  }

  async *list(area: Area): AsyncIterable<string> {
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(this.dirs[area], { withFileTypes: true })
    } catch (err) {
      // The folder is made by the first put, so until then the area simply lists as empty.
      if (missing(err)) return
      throw err
    }
    for (const e of entries) if (e.isFile() && !e.name.endsWith('.part')) yield e.name
  }

  async check(): Promise<void> {
    await fs.promises.access(this.dirs.public, fs.constants.R_OK | fs.constants.W_OK)
  }

  describe(area: Area, name: string): string {
    return path.join(this.dirs[area], name)
  }
}
