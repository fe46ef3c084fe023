#!/usr/bin/env node
// Writes the MP4 twin of every plan video (server/public/media/plan/<name>.webm → <name>.mp4) for
// browsers that play no WebM (older WebKit): the same pictures as H.264 (constrained baseline,
// 4:2:0, the header up front so playback starts before the whole file is read) with a silent AAC
// track, as such players expect both. Needs ffmpeg (`apt-get install -y ffmpeg`); run once after
// changing a WebM: the MP4s are committed, so neither `npm start` nor the tests need ffmpeg.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'

const dir = resolve(import.meta.dirname, '../server/public/media/plan')

for (const name of readdirSync(dir).filter((f) => f.endsWith('.webm'))) {
  const out = join(dir, name.replace(/\.webm$/, '.mp4'))
  const args = [
    '-v',
    'error',
    '-y',
    '-i',
    join(dir, name),
    '-f',
    'lavfi',
    '-i',
    'anullsrc=channel_layout=mono:sample_rate=22050',
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-shortest',
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '30',
    '-preset',
    'veryslow',
    '-c:a',
    'aac',
    '-b:a',
    '24k',
    '-movflags',
    '+faststart',
    // No encoder tags or dates: the same input gives the same file.
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    out,
  ]
  const run = spawnSync('ffmpeg', args, { stdio: 'inherit' })
  if (run.error || run.status !== 0) {
    console.error(`ffmpeg failed on ${name}${run.error ? `: ${run.error.message}` : ''}`)
    process.exit(1)
  }
  console.log(`wrote ${out}`)
}
