/** Opus settings for lossy mobile links, asked for in our own session descriptions (an fmtp line
 *  says how the other side should send to us): in-band forward error correction, so that a lost
 *  packet is rebuilt from the next one, and discontinuous transmission, so that silence costs
 *  almost nothing on a congested link. */
const VOICE_PARAMETERS: Record<string, string> = { useinbandfec: '1', usedtx: '1' }

export function withVoiceSettings(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n'
  const lines = sdp.split(eol)
  const opus = new Set(lines.map((l) => /^a=rtpmap:(\d+) opus\/48000/i.exec(l)?.[1]).filter((pt): pt is string => !!pt))
  const tuned = new Set<string>()
  const out = lines.map((line) => {
    const m = /^a=fmtp:(\d+) (.*)$/.exec(line)
    if (!m || !opus.has(m[1])) return line
    tuned.add(m[1])
    const params = new Map(
      m[2]
        .split(';')
        .filter(Boolean)
        .map((p) => p.trim().split('=') as [string, string]),
    )
    for (const [k, v] of Object.entries(VOICE_PARAMETERS)) params.set(k, v)
    return `a=fmtp:${m[1]} ${[...params].map(([k, v]) => (v === undefined ? k : `${k}=${v}`)).join(';')}`
  })
  // An Opus payload without an fmtp line gets one after its rtpmap.
  for (const pt of opus) {
    if (tuned.has(pt)) continue
    const at = out.findIndex((l) => l.toLowerCase().startsWith(`a=rtpmap:${pt} opus/48000`))
    out.splice(
      at + 1,
      0,
      `a=fmtp:${pt} ${Object.entries(VOICE_PARAMETERS)
        .map(([k, v]) => `${k}=${v}`)
        .join(';')}`,
    )
  }
  return out.join(eol)
}
