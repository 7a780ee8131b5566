// What the AI-content labels cost: a 60-second 720p AI video composed with its mark and tag and
// without them, from the same pictures, narration and subtitles, alternating so that the machine's
// load falls on both alike. The figure is the labelled median over the unlabelled one.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { composeNarrated, frameOf, type Scene } from '../server/media/compose.ts'
import type { Cue } from '../server/media/ass.ts'
import { row, type Row } from './lib'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const SECONDS = 60
const SCENES = 12

export async function runLabels(runs: number): Promise<{ rows: Row[]; detail: unknown }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-labels-'))
  try {
    const frame = frameOf(true, 720)
    const scenes: Scene[] = []
    for (let i = 0; i < SCENES; i++) {
      const picture = join(dir, `p${i}.png`)
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `gradients=s=1024x1536:c0=0x${(0x204060 + i * 0x101010).toString(16)}:c1=0xe0c080:seed=${i}:d=0.04`, '-frames:v', '1', picture])
      scenes.push({ picture, startMs: (i * SECONDS * 1000) / SCENES })
    }
    const narration = join(dir, 'narration.wav')
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=220:d=${SECONDS}`, '-ar', '24000', '-ac', '1', narration])
    const cues: Cue[] = Array.from({ length: 30 }, (_, i) => ({ text: `第${i + 1}句旁白，讲述小镇平凡而美好的一天。`, beginMs: i * 2000, endMs: i * 2000 + 1800 }))
    const compose = async (labelled: boolean, i: number) => {
      const t0 = performance.now()
      await composeNarrated({
        title: '小镇的一天',
        scenes,
        cues,
        narration,
        totalMs: SECONDS * 1000,
        music: null,
        frame,
        out: join(dir, `v${i}.mp4`),
        cover: join(dir, `v${i}.jpg`),
        work: join(dir, `w${i}`),
        ...(labelled ? { label: { producer: 'bench', produceId: String(i) } } : {}),
      })
      return performance.now() - t0
    }
    // one of each first, not counted: fonts, caches
    await compose(false, 0)
    await compose(true, 1)
    const plain: number[] = []
    const labelled: number[] = []
    for (let i = 0; i < runs; i++) {
      plain.push(await compose(false, 2 + 2 * i))
      labelled.push(await compose(true, 3 + 2 * i))
    }
    const extra = median(labelled) / median(plain) - 1
    return {
      rows: [
        row('server', 'labels on a 60 s 720p AI video: extra composition time', Number((extra * 100).toFixed(1)), '%', '≤ 10 %', extra <= 0.1, `labelled ${median(labelled).toFixed(0)} ms, unlabelled ${median(plain).toFixed(0)} ms, medians of ${runs} alternating runs`),
      ],
      detail: { plain, labelled },
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

