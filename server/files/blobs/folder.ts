// Stored bytes in a local folder, DATA_DIR/files; several instances may share it on a volume.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { type FileHandle, open, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Blobs } from './types.ts'

export class FolderBlobs implements Blobs {
  readonly where: string

  constructor(readonly dir: string) {
    this.where = `folder ${dir}`
    mkdirSync(dir, { recursive: true })
  }

  async open(): Promise<void> {
    mkdirSync(this.dir, { recursive: true })
  }

  async putFile(name: string, path: string): Promise<void> {
    renameSync(path, join(this.dir, name))
  }

  async putData(name: string, data: Buffer): Promise<void> {
    writeFileSync(join(this.dir, name), data)
  }

  async read(name: string, start: number, end: number): Promise<Readable | null> {
    // opened here, so a file removed meanwhile is "not there" rather than a stream that fails later
    let handle: FileHandle
    try {
      handle = await open(join(this.dir, name), 'r')
    } catch {
      return null
    }
    if (!(await handle.stat()).isFile()) {
      await handle.close()
      return null
    }
    return handle.createReadStream({ start, end })
  }

  async localPath(name: string): Promise<string> {
    return join(this.dir, name)
  }

  async delete(name: string): Promise<void> {
    rmSync(join(this.dir, name), { recursive: true, force: true })
  }

  async *oldNames(before: number): AsyncIterable<string[]> {
    let names: string[]
    try {
      names = readdirSync(this.dir)
    } catch {
      return
    }
    yield names.filter((name) => {
      try {
        return statSync(join(this.dir, name)).mtimeMs < before
      } catch {
        return false
      }
    })
  }

  async dropIncomplete(): Promise<number> {
    // uploads are written under tmp/ and moved in whole: the sweep of tmp/ removes what is left
    return 0
  }

  async ready(): Promise<boolean> {
    const probe = join(this.dir, `.ready-${randomBytes(6).toString('hex')}`)
    try {
      await writeFile(probe, 'ok')
      await rm(probe, { force: true })
      return true
    } catch {
      return false
    }
  }

  close(): void {
    // nothing is held open between calls
  }
}
