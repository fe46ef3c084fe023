/*
 * Checks the upload route from the form sent to the file on disk: which content is taken, what a
 * refusal leaves behind, what the doctor's day is charged and what is answered when storing fails.
 * Forms are built by hand so that their name, field and type can be wrong on purpose. Cases that
 * depend on timing send the form in halves over a raw socket to a listening service, because the
 * second half must be held back. The last group gives signatures straight to sniffFileKind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { buildTestApp, type TestApp } from '../../testing'
import { sniffFileKind } from './fileType'
import { DAILY_QUOTA_USED, NOT_STORED } from './upload'
import type { Settings } from '../../settings'

/** A real 1×1 PNG. */
function png(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, which is why body joins those two first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x50, 0x8d, 0xf7]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function multipart(content: Buffer, filename: string, field = 'file', type = 'image/png') {
  // The random part keeps the boundary from turning up in the content. Its length can vary, so two
  // forms around the same file may differ by a few bytes.
  const boundary = '----velunor' + Math.random().toString(16).slice(2)
  // The line break before the closing boundary belongs to the boundary, not to the file, so the
  // stored bytes equal content exactly.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A 1×1 PNG uploaded by the demo doctor to a service of its own. */
function uploadPng(t: TestApp) {
  const { body, contentType } = multipart(png(), 'a.png')
  return t.app.inject({
    method: 'POST',
    url: '/index.php/api/v1/core/index/upload',
    payload: body,
    headers: { 'content-type': contentType, authorization: t.doctor.token },
  })
}

describe('upload', () => {
  let t: TestApp
  let dataDir: string
  beforeAll(async () => {
    // A folder of its own lets the cases count files exactly. The limit is 65,536 bytes, low
    // enough to pass with a small buffer.
    dataDir = mkdtempSync(join(tmpdir(), 'velunor-upload-test-'))
    t = await buildTestApp({ dataDir, uploadLimitBytes: 64 * 1024 })
  })
  afterAll(async () => {
    // The app is closed before its folder is removed from under it.
    await t.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function upload(
    content: Buffer,
    filename: string,
    o: { token?: string | null; field?: string; type?: string } = {},
  ) {
    const { body, contentType } = multipart(content, filename, o.field, o.type)
    // Leaving the token out means the demo doctor's; null means no authorization header at all.
    const token = o.token === undefined ? t.doctor.token : o.token
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php/api/v1/core/index/upload',
      payload: body,
      headers: { 'content-type': contentType, ...(token ? { authorization: token } : {}) },
    })
    return { status: res.statusCode, body: res.json() }
  }

  it('stores a real PNG under a random name and serves it back with nosniff', async () => {
    const image = png()
    // The client's file name carries a path and a false extension. Neither may survive: the stored
    // name is 32 hex digits, and .png comes from the content.
    const { status, body } = await upload(image, '../../etc/avatar.gif')
    expect(status).toBe(200)
    expect(body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const name = body.data.url.split('/').pop()
    expect(readFileSync(join(dataDir, 'uploads', name))).toEqual(image)
    const served = await t.app.inject({ method: 'GET', url: body.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toBe('private')
    expect(served.rawPayload).toEqual(image)
  })

  it.each([
    ['HTML behind a PNG header, declared as HTML', 'text/html', 400],
    ['a PNG declared as a JPEG', 'image/jpeg', 400],
    ['a PNG declared as audio', 'audio/webm', 400],
    ['a PNG of unknown declared type', 'application/octet-stream', 200],
  ])('checks the declared type against the content: %s', async (_case, type, status) => {
    // The PNG signature comes first, so the content is still judged to be a PNG; the declared
    // text/html is what gets it refused. The other rows send the plain picture.
    const content = Buffer.concat([png(), Buffer.from('<html><script>alert(1)</script></html>')])
    const res = await upload(type === 'text/html' ? content : png(), 'a.png', { type })
    expect(res.status).toBe(status)
    if (status === 400) expect(res.body.msg).toBe('不支持的文件类型')
  })

  it.each([
    ['a text file named .png', Buffer.from('hello, this is not a picture'), 'note.png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg'],
    ['an HTML page', Buffer.from('<!doctype html><p>hi'), 'x.jpg'],
  ])('refuses %s', async (_case, content, name) => {
    // The kind is judged before a file is opened, so a refusal must leave the count as it was. The
    // folder has to exist by now, or this read throws.
    const before = readdirSync(join(dataDir, 'uploads')).length
    const { status, body } = await upload(content, name)
    expect(status).toBe(400)
    expect(body.msg).toBe('不支持的文件类型')
    expect(readdirSync(join(dataDir, 'uploads')).length).toBe(before)
  })

  it('refuses a file over the size limit with "文件过大" and keeps nothing of it', async () => {
    const before = readdirSync(join(dataDir, 'uploads'))
    // 70 × 1024 is 71,680 bytes of padding, past the 65,536 limit. The real PNG in front gets it
    // through the kind check, so writing has begun when the limit is met and the partial file must
    // be removed.
    const big = Buffer.concat([png(), Buffer.alloc(70 * 1024)])
    const { status, body } = await upload(big, 'big.png')
    expect(status).toBe(413)
    expect(body).toMatchObject({ code: 413, msg: '文件过大' })
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual(before)
  })

  it('records who uploaded the file', async () => {
    const { body } = await upload(png(), 'a.png')
    const name = body.data.url.split('/').pop()
    expect(await t.app.uploadRepository.uploadedBy(name, t.doctor.id)).toBe(true)
    // The next id stands for a doctor who did not upload it; the file's name alone must not be
    // enough.
    expect(await t.app.uploadRepository.uploadedBy(name, t.doctor.id + 1)).toBe(false)
  })

  it.each([
    ['without a token', { token: null }, 401, '请先登录'],
    ['under another field name', { field: 'image' }, 400, '参数错误: file'],
  ])('refuses an upload %s', async (_case, o, status, msg) => {
    const res = await upload(png(), 'a.png', o)
    expect(res.status).toBe(status)
    expect(res.body.msg).toBe(msg)
  })

  it('refuses a body that is not multipart, and an empty file', async () => {
    const form = await t.call('/core/index/upload', { method: 'POST', params: { file: 'x' } })
    expect(form).toMatchObject({ status: 400, body: { msg: '请上传文件' } })
    // A proper form whose file has no bytes: it passes the multipart check and is refused once the
    // stream ends with nothing to judge.
    expect((await upload(Buffer.alloc(0), 'a.png')).body.msg).toBe('文件为空')
  })
})

describe('uploads over a connection', () => {
  let t: TestApp
  let dataDir: string
  let port: number
  const files = () => readdirSync(join(dataDir, 'uploads'))
  // Listens on a real port, since inject hands over the whole body and cannot stop halfway. Each
  // case in this group must call it, because afterEach closes t and removes dataDir.
  async function start(overrides: Partial<Settings> = {}) {
    dataDir = mkdtempSync(join(tmpdir(), 'velunor-upload-live-'))
    t = await buildTestApp({ dataDir, ...overrides })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  }
  afterEach(async () => {
    await t.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** An upload sent in two halves; `second` decides what follows the first half. */
  function sendInHalves(
    content: Buffer,
    second: (rest: Buffer, socket: Socket) => void,
  ): Promise<{ status: number; body: any } | 'closed'> {
    const { body, contentType } = multipart(content, 'big.png')
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The declared length is that of the whole form, so the service keeps waiting for the
        // second half. With connection: close the server ends the socket after its reply, and that
        // end is what settles the promise.
        socket.write(
          `POST /index.php/api/v1/core/index/upload HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${t.doctor.token}\r\n` +
            `content-type: ${contentType}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
        )
        const half = Math.floor(body.length / 2)
        // The callback runs once the first half has been handed to the system, so second cannot
        // overtake it.
        socket.write(body.subarray(0, half), () => second(body.subarray(half), socket))
      })
      let reply = ''
      socket.on('data', (c) => (reply += c))
      // An error event without a listener would be thrown and end the run. Close follows the
      // error, so the promise still settles.
      socket.on('error', () => {})
      socket.on('close', () => {
        // Takes the status and whatever follows the first blank line. If the connection ended
        // without a reply there is no match, and the outcome is 'closed'.
        const m = /^HTTP\/1\.1 (\d+)[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(reply)
        resolve(m ? { status: Number(m[1]), body: JSON.parse(m[2]) } : 'closed')
      })
    })
  }
  const until = async (check: () => boolean | Promise<boolean>) => {
    // Up to 100 looks, 20 ms apart: about two seconds. The last check's answer is returned, so
    // running out of time gives false and not an error.
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20))
    return check()
  }
  // A real PNG start followed by 4 MiB of filler: it passes the kind check, and half of it is far
  // more than the bytes needed to judge the kind, so the file is opened before the rest arrives.
  const big = () => Buffer.concat([png(), Buffer.alloc(4 * 1024 * 1024, 7)])

  it('streams to disk and leaves no file when the client goes away halfway', async () => {
    await start()
    // Not awaited yet, because the partial file can be seen only while the upload is under way.
    // The socket is cut 100 ms after the first half has gone out.
    const outcome = sendInHalves(big(), (_rest, socket) => setTimeout(() => socket.destroy(), 100))
    // Half the file is on disk under a name of its own while the rest is awaited.
    expect(await until(() => files().some((f) => f.endsWith('.part')))).toBe(true)
    expect(await outcome).toBe('closed')
    // Polled, since the service learns of the lost connection and cleans up some time after the
    // client has closed.
    expect(await until(() => files().length === 0)).toBe(true)
    // The day's quota gets back what the upload did not store.
    expect(await until(async () => (await t.app.counterRepository.value(`upload:${t.doctor.id}`, 86400)) === 0)).toBe(
      true,
    )
  })

  it('writes no more uploads at once than its bound; the others wait and are stored after', async () => {
    await start({ uploadConcurrency: 2 })
    // Each upload leaves here a function that sends its second half, so all five stay stuck
    // halfway until the test opens the gates.
    const gates: Array<() => void> = []
    const outcomes = Array.from({ length: 5 }, () =>
      sendInHalves(big(), (rest, socket) => gates.push(() => socket.write(rest))),
    )
    // Both must hold: every client has sent its first half, and just two uploads have a file on
    // disk.
    expect(await until(() => gates.length === 5 && files().filter((f) => f.endsWith('.part')).length === 2)).toBe(true)
    // Gives a third upload time to start if the bound did not hold; looking again at once would
    // prove little.
    await new Promise((r) => setTimeout(r, 200))
    expect(files().filter((f) => f.endsWith('.part'))).toHaveLength(2)
    // All the gates open together. The three waiting uploads get their turn as the first two
    // finish, with their data already on the way.
    gates.forEach((open) => open())
    const replies = await Promise.all(outcomes)
    // A lost connection stays as 'closed' in the list, so a failure shows which upload it hit.
    expect(replies.map((r) => (r === 'closed' ? r : r.body.code))).toEqual([200, 200, 200, 200, 200])
    expect(files().filter((f) => f.endsWith('.png'))).toHaveLength(5)
    expect(files().filter((f) => f.endsWith('.part'))).toHaveLength(0)
  })
})

describe('daily upload quota', () => {
  it("refuses an upload past the doctor's day, counting only what was stored", async () => {
    const image = png()
    // Room for three pictures, the third reserving its whole form while it streams (forms differ
    // by a few bytes of boundary: the room has a little slack, less than a picture).
    const form = multipart(image, 'a.png').body.length
    // After two stored pictures the room left is form + 24, enough to reserve a third form. After
    // the third it is form + 24 less one picture, which is too little for a fourth because the
    // picture is longer than the slack.
    const t = await buildTestApp({ uploadDailyQuotaBytes: 2 * image.length + form + 24 })
    try {
      const send = async (content: Buffer, type = 'image/png', token = t.doctor.token) => {
        const { body, contentType } = multipart(content, 'a.png', 'file', type)
        const res = await t.app.inject({
          method: 'POST',
          url: '/index.php/api/v1/core/index/upload',
          payload: body,
          headers: { 'content-type': contentType, authorization: token },
        })
        return res.json()
      }
      // Key and window must match the route's: the doctor's id after "upload:", and a day of
      // 86,400 seconds.
      const used = () => t.app.counterRepository.value(`upload:${t.doctor.id}`, 86400)
      expect((await send(image)).code).toBe(200)
      // The form around the file was reserved while it streamed, and given back after.
      expect(await used()).toBe(image.length)
      expect((await send(Buffer.from('not a picture'))).code).toBe(400)
      // The refused file stored nothing, so its whole reservation has been given back.
      expect(await used()).toBe(image.length)
      expect((await send(image)).code).toBe(200)
      expect((await send(image)).code).toBe(200)
      expect(await send(image)).toMatchObject({ code: 429, msg: DAILY_QUOTA_USED })
      const other = (
        await t.app.inject({ method: 'POST', url: '/sandbox/doctors', payload: { nickname: '另一位' } })
      ).json()
      // The count is kept per doctor, so another doctor can still upload after the first one's day
      // is used up.
      expect((await send(image, 'image/png', await t.tokenFor(other.id))).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('an upload the service cannot store', () => {
  it('answers the clear refusal instead of a bare system error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunor-upload-broken-'))
    const uploads = join(dir, 'uploads')
    // Sets the upload directory itself, which takes precedence over one derived from the data
    // directory.
    const t = await buildTestApp({ uploadDir: uploads })
    try {
      // The directory is gone and a file stands in its place (as root, a read-only directory
      // would still be written to).
      rmSync(uploads, { recursive: true, force: true })
      // With a plain file at that path the directory cannot be made again, so storing fails before
      // a byte of the picture is written.
      writeFileSync(uploads, 'not a directory')
      const res = await uploadPng(t)
      expect(res.statusCode).toBe(500)
      // Compared whole, so a reply that also carried the system's error or a path would fail.
      expect(res.json()).toEqual({ code: 500, msg: NOT_STORED, data: {} })
      // The failed upload must not have removed or overwritten what stood in its way.
      expect(readFileSync(uploads, 'utf8')).toBe('not a directory')
    } finally {
      await t.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('upload URL', () => {
  it('starts with the public address when one is set', async () => {
    const t = await buildTestApp({ publicUrl: 'https://clinic.example' })
    const res = await uploadPng(t)
    // The public address is put in front as it is set, with the path's own slash after it; without
    // the setting the URL starts at /uploads/.
    expect(res.json().data.url).toMatch(/^https:\/\/clinic\.example\/uploads\/[0-9a-f]{32}\.png$/)
    await t.close()
  })
})

describe('sniffFileKind', () => {
  // Text parts become one byte per character and number lists are taken as raw bytes, so a
  // signature can mix both.
  const b = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
  // Several rows share their opening bytes on purpose. WebP, WAV and AVI all start with RIFF, so
  // the name after the four size bytes has to decide; WebM and Matroska likewise differ only
  // further in. Rows ending in undefined are kinds the service does not take.
  it.each([
    ['JPEG', b([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpg'],
    ['GIF', b('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['WebP', b('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['WAV', b('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'wav'],
    ['WebM audio', b([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x84], 'webm'), 'webm'],
    ['Ogg', b('OggS', [0, 2]), 'ogg'],
    ['MP3 with a tag', b('ID3', [4, 0]), 'mp3'],
    ['MP3 frame', b([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['M4A', b([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0]), 'm4a'],
    ['Matroska video', b([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), undefined],
    ['AVI', b('RIFF', [0, 0, 0, 0], 'AVI LIST'), undefined],
    ['a cut PNG signature', b([0x89], 'PN'), undefined],
    ['PDF', b('%PDF-1.7'), undefined],
  ])('%s → %s', (_name, buf, ext) => {
    // An unknown kind gives undefined, and the optional access lets one assertion cover both
    // outcomes.
    expect(sniffFileKind(buf)?.ext).toBe(ext)
  })
})
