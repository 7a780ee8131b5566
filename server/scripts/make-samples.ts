// Makes the fallback clips the dev server copies when ffmpeg is missing at run time:
// server/assets/sample-{portrait,landscape}.{mp4,png}. Run once with ffmpeg installed:
//   npx tsx server/scripts/make-samples.ts
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets')

for (const [shape, size] of [['portrait', '180x320'], ['landscape', '320x180']] as const) {
  const video = join(out, `sample-${shape}.mp4`)
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=12:duration=2`,
    '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2',
    '-c:v', 'libx264', '-preset', 'veryslow', '-crf', '34', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '32k', '-shortest', '-movflags', '+faststart', video,
  ])
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-ss', '1', '-i', video, '-frames:v', '1', join(out, `sample-${shape}.png`)])
  console.log(`wrote sample-${shape}.mp4 and sample-${shape}.png`)
}
