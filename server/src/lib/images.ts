import sharp, { type Metadata } from 'sharp'

/** Why a picture was refused; the text is the one shown to the user. */
export class ImageRefusal extends Error {}

export interface CleanImage {
  data: Buffer
  ext: 'jpg' | 'png'
  mime: 'image/jpeg' | 'image/png'
  width: number
  height: number
}

export interface CleanImageOptions {
  /** Largest width × height accepted, checked on the header before anything is decoded. */
  maxPixels: number
  /** The longer side of what is stored; larger pictures are scaled down to it. */
  maxSide: number
}

type Format = 'jpeg' | 'png' | 'gif' | 'webp'

/** Formats told by their first bytes (never by name or declared type). */
function formatOf(b: Buffer): Format | undefined {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (/^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

/**
 * Checks an uploaded picture and answers a fresh encoding of it: the header must name a supported
 * format within the pixel limit, the file must end where its format says it ends (no HTML or
 * script after it), and it must decode completely. What is stored is the re-encoded picture only,
 * so nothing of the uploaded bytes but the pixels is ever served.
 */
export async function cleanImage(input: Buffer, options: CleanImageOptions): Promise<CleanImage> {
  const format = formatOf(input)
  if (!format) throw new ImageRefusal('只能上传JPG、PNG、GIF或WEBP格式的图片')
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw new ImageRefusal('图片已损坏，请换一张')
  }
  const width = meta.width ?? 0
  const height = (meta.pageHeight ?? meta.height) || 0
  if (!width || !height) throw new ImageRefusal('图片已损坏，请换一张')
  if (width * height > options.maxPixels) throw new ImageRefusal('图片尺寸过大，请换一张')
  if (endOf(format, input) !== input.length) throw new ImageRefusal('图片已损坏，请换一张')

  const keepsAlpha = format !== 'jpeg' && !!meta.hasAlpha
  try {
    const pipeline = sharp(input, { failOn: 'error', limitInputPixels: options.maxPixels, animated: false })
      .rotate()
      .resize({ width: options.maxSide, height: options.maxSide, fit: 'inside', withoutEnlargement: true })
    const { data, info } = keepsAlpha
      ? await pipeline.png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
      : await pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer({ resolveWithObject: true })
    return keepsAlpha
      ? { data, ext: 'png', mime: 'image/png', width: info.width, height: info.height }
      : { data, ext: 'jpg', mime: 'image/jpeg', width: info.width, height: info.height }
  } catch {
    throw new ImageRefusal('图片已损坏，请换一张')
  }
}

/** Where the picture's own structure ends; -1 when it is cut off or malformed. */
export function endOf(format: Format, b: Buffer): number {
  try {
    switch (format) {
      case 'png':
        return pngEnd(b)
      case 'jpeg': {
        // Phone cameras append further complete pictures (gain maps, depth, previews: the
        // Multi-Picture Format) after the first; anything else after it is refused.
        let end = jpegEnd(b, 0)
        while (end > 0 && end < b.length && formatOf(b.subarray(end)) === 'jpeg') end = jpegEnd(b, end)
        return end
      }
      case 'gif':
        return gifEnd(b)
      case 'webp': {
        const size = b.readUInt32LE(4)
        return 8 + size + (size % 2)
      }
    }
  } catch {
    return -1
  }
}

function pngEnd(b: Buffer): number {
  let at = 8
  for (;;) {
    const length = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    at += 12 + length
    if (at > b.length) return -1
    if (type === 'IEND') return at
  }
}

function jpegEnd(b: Buffer, start: number): number {
  let at = start + 2
  for (;;) {
    if (b[at] !== 0xff) return -1
    while (b[at] === 0xff) at++
    const marker = b[at++]
    if (marker === undefined) return -1
    if (marker === 0xd9) return at
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue
    const length = b.readUInt16BE(at)
    at += length
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      while (at < b.length - 1 && !(b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7))) at++
      if (at >= b.length - 1) return -1
    }
  }
}

function gifEnd(b: Buffer): number {
  const table = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0)
  let at = 13 + table(b[10])
  const subBlocks = () => {
    for (;;) {
      const size = b[at++]
      if (size === undefined) throw new Error('cut off')
      if (size === 0) return
      at += size
    }
  }
  for (;;) {
    const block = b[at++]
    if (block === 0x3b) return at
    if (block === 0x21) {
      at++
      subBlocks()
    } else if (block === 0x2c) {
      at += 9 + table(b[at + 8]) + 1
      subBlocks()
    } else return -1
    if (at > b.length) return -1
  }
}
