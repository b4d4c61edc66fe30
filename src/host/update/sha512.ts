/** The checksum that update feeds and the client's releases carry: SHA-512 of the file, in Base64. */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'

/** Streams the file through SHA-512; rejects when it cannot be read. `open` is the file system's stream (tests, the services' own). */
export function sha512FileBase64(file: string, open: typeof createReadStream = createReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512')
    // Large reads keep the hashing, not the calls, the cost of a big installer.
    const stream = open(file, { highWaterMark: 1024 * 1024 })
    stream.on('data', (chunk) => hash.update(chunk))
    stream.on('error', reject)
    stream.on('end', () => resolve(hash.digest('base64')))
  })
}
