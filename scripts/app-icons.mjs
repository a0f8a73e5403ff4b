// Draws the app's icons and launch screens (a white play mark on the brand blue) as PNG files for the
// Android and iOS projects and the web manifest. Pure Node: the mark is rasterised here with 4×4
// supersampling and written with zlib, so every machine produces the same bytes.
//   node scripts/app-icons.mjs
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const BLUE = [0x00, 0xa0, 0xe9]
const WHITE = [0xff, 0xff, 0xff]

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buffer) {
  let c = 0xffffffff
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Inside test of the mark in unit coordinates (centre 0,0; the disc has radius 1). */
function markColour(x, y) {
  const r = Math.hypot(x, y)
  if (r > 1) return null
  // A play triangle pointing right, its centroid on the disc's centre.
  const inTriangle = x > -0.3 && Math.abs(y) < (0.6 - x) * 0.577 * 1.0 && x < 0.6
  return inTriangle ? BLUE : WHITE
}

/**
 * One picture: `background` (or transparent) with the mark centred, `scale` = the mark's radius as a
 * share of the shorter side; `round` cuts the picture to a circle (Android's round launcher icon).
 */
function draw(width, height, { scale, background, round = false }) {
  const pixels = Buffer.alloc(width * height * 4)
  const radius = Math.min(width, height) * scale
  const cx = width / 2
  const cy = height / 2
  const S = 4
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let red = 0, green = 0, blue = 0, alpha = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = px + (sx + 0.5) / S
          const y = py + (sy + 0.5) / S
          if (round && Math.hypot(x - cx, y - cy) > Math.min(width, height) / 2) continue
          const colour = markColour((x - cx) / radius, (y - cy) / radius) ?? background
          if (!colour) continue
          red += colour[0]
          green += colour[1]
          blue += colour[2]
          alpha += 255
        }
      }
      const at = (py * width + px) * 4
      const n = S * S
      const covered = alpha / 255
      pixels[at] = covered ? Math.round(red / covered) : 0
      pixels[at + 1] = covered ? Math.round(green / covered) : 0
      pixels[at + 2] = covered ? Math.round(blue / covered) : 0
      pixels[at + 3] = Math.round(alpha / n)
    }
  }
  return encodePng(width, height, pixels)
}

function write(relative, png) {
  const path = join(root, relative)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, png)
}

const res = 'app/android/app/src/main/res'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [density, factor] of Object.entries(densities)) {
  const icon = Math.round(48 * factor)
  const layer = Math.round(108 * factor)
  write(`${res}/mipmap-${density}/ic_launcher.png`, draw(icon, icon, { scale: 0.36, background: BLUE }))
  write(`${res}/mipmap-${density}/ic_launcher_round.png`, draw(icon, icon, { scale: 0.36, background: BLUE, round: true }))
  // The adaptive icon's foreground: the mark inside the 66 dp safe zone of a 108 dp layer.
  write(`${res}/mipmap-${density}/ic_launcher_foreground.png`, draw(layer, layer, { scale: 0.2, background: null }))
  const [portW, portH] = [Math.round(320 * factor), Math.round(480 * factor)]
  const splashScale = { scale: 0.12, background: BLUE }
  write(`${res}/drawable-port-${density}/splash.png`, draw(portW, density === 'hdpi' ? 800 : portH, splashScale))
  write(`${res}/drawable-land-${density}/splash.png`, draw(density === 'hdpi' ? 800 : portH, portW, splashScale))
}
write(`${res}/drawable/splash.png`, draw(480, 320, { scale: 0.12, background: BLUE }))

const assets = 'app/ios/App/App/Assets.xcassets'
write(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, draw(1024, 1024, { scale: 0.36, background: BLUE }))
const splash = draw(2732, 2732, { scale: 0.06, background: BLUE })
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) write(`${assets}/Splash.imageset/${name}`, splash)

// The web manifest's icons; the maskable one keeps the mark inside the central safe circle.
write('app/public/static/icons/app-192.png', draw(192, 192, { scale: 0.36, background: BLUE }))
write('app/public/static/icons/app-512.png', draw(512, 512, { scale: 0.36, background: BLUE }))
write('app/public/static/icons/app-maskable-512.png', draw(512, 512, { scale: 0.26, background: BLUE }))
write('app/public/static/icons/apple-touch-icon.png', draw(180, 180, { scale: 0.36, background: BLUE }))
console.log('icons and launch screens written')
