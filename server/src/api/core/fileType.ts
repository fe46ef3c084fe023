/** Recognises the stored kinds of upload by their first bytes; the name and declared type of an
 *  upload are not trusted. Images for avatars and chats, audio for call recordings. */
export interface FileKind {
  ext: string
  mime: string
}

const ascii = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text
const bytes = (buf: Buffer, at: number, list: number[]) =>
  buf.length >= at + list.length && list.every((b, i) => buf[at + i] === b)

/** ISO media brands of audio-only MP4 files and of the general brands recorders write. */
const M4A_BRANDS = /^(M4A |M4B |mp4[12]|iso[2-9m]|dash)$/

export function sniffFileKind(buf: Buffer): FileKind | undefined {
  if (bytes(buf, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (bytes(buf, 0, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return { ext: 'webp', mime: 'image/webp' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return { ext: 'wav', mime: 'audio/wav' }
  // EBML header whose document type is "webm" (MediaRecorder's output).
  if (bytes(buf, 0, [0x1a, 0x45, 0xdf, 0xa3]) && buf.subarray(0, 64).includes('webm', 0, 'latin1'))
    return { ext: 'webm', mime: 'audio/webm' }
  if (ascii(buf, 0, 'OggS')) return { ext: 'ogg', mime: 'audio/ogg' }
  if (ascii(buf, 0, 'ID3') || (buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xe6) === 0xe2))
    return { ext: 'mp3', mime: 'audio/mpeg' }
  if (ascii(buf, 4, 'ftyp') && M4A_BRANDS.test(buf.toString('latin1', 8, 12))) return { ext: 'm4a', mime: 'audio/mp4' }
  return undefined
}

/** Other names clients give the stored kinds. */
const ALIASES: Record<string, string[]> = {
  'image/jpeg': ['image/jpg', 'image/pjpeg'],
  'audio/wav': ['audio/wave', 'audio/x-wav', 'audio/vnd.wave'],
  'audio/webm': ['video/webm'],
  'audio/ogg': ['application/ogg', 'audio/opus'],
  'audio/mpeg': ['audio/mp3', 'audio/x-mpeg'],
  'audio/mp4': ['audio/x-m4a', 'audio/m4a', 'audio/aac', 'video/mp4'],
}

/** Does the upload's declared type agree with what its content is? A part without a type, or with
 *  the generic `application/octet-stream` (a file whose type the client did not know), claims nothing. */
export function declaredTypeMatches(declared: string | undefined, kind: FileKind): boolean {
  const type = (declared ?? '').split(';')[0].trim().toLowerCase()
  if (!type || type === 'application/octet-stream') return true
  return type === kind.mime || (ALIASES[kind.mime] ?? []).includes(type)
}
