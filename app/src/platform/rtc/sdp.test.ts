/*
 * Feeds withVoiceSettings small session descriptions and checks the one Opus fmtp line that comes
 * out, and that its surroundings survive.
 */
import { describe, expect, it } from 'vitest'
import { withVoiceSettings } from './sdp'

/**
 * Payload 111 is Opus and 0 is PCMU; null leaves out the Opus fmtp line, and the last empty
 * element makes the text end in CRLF.
 */
const audio = (fmtp: string | null) =>
  [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
    'a=rtpmap:111 opus/48000/2',
    ...(fmtp === null ? [] : [`a=fmtp:111 ${fmtp}`]),
    'a=rtpmap:0 PCMU/8000',
    'a=fmtp:0 x=1',
    '',
  ].join('\r\n')

describe('Opus settings for lossy links', () => {
  it.each([
    [
      'adds DTX beside the browser’s own parameters',
      'minptime=10;useinbandfec=1',
      'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
    ],
    [
      'turns a refused FEC back on',
      'minptime=10;useinbandfec=0;usedtx=0',
      'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
    ],
    ['adds the line when Opus has none', null, 'a=fmtp:111 useinbandfec=1;usedtx=1'],
  ])('%s', (_case, fmtp, line) => {
    // toEqual on the filtered list also catches a second fmtp line for 111.
    const out = withVoiceSettings(audio(fmtp))
    expect(out.split('\r\n').filter((l) => l.startsWith('a=fmtp:111'))).toEqual([line])
    // Other codecs and the line endings are left as they were.
    expect(out).toContain('a=fmtp:0 x=1\r\n')
    expect(out.endsWith('\r\n')).toBe(true)
  })
})
