/**
 * Pictures recognised by their content, for `getPic`: a favourite's icon may lie anywhere on
 * disk, so the service reads only files that are pictures, whatever their name says.
 */

/** The largest picture `getPic` reads; icons are far smaller. */
export const PICTURE_LIMIT = 8 * 1024 * 1024

/** How many leading bytes the recognition needs (an SVG may start with a long XML prologue). */
export const PICTURE_HEAD = 1024

const startsWith = (b: Buffer, bytes: number[], at = 0) => b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture's format from its first bytes, or undefined when it is not one of ours. */
export function pictureFormat(head: Buffer): 'jpeg' | 'png' | 'gif' | 'bmp' | 'ico' | 'webp' | 'svg' | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif'
  // a bitmap file header: "BM", then the file size, two reserved words of 0 and the pixel offset
  if (startsWith(head, ascii('BM')) && head.length >= 14 && head.readUInt32LE(6) === 0) return 'bmp'
  // an icon directory: reserved 0, type 1, at least one image
  if (startsWith(head, [0, 0, 1, 0]) && head.length >= 6 && head.readUInt16LE(4) > 0) return 'ico'
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp'
  if (isSvg(head)) return 'svg'
  return undefined
}

/** Text whose first element is <svg>, after an optional BOM, XML declaration, comments and doctype. */
function isSvg(head: Buffer): boolean {
  let text = head.toString('utf8')
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
  const prologue = /^\s*(<\?xml[^>]*\?>\s*)?((<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*<svg[\s>]/i
  return prologue.test(text)
}
