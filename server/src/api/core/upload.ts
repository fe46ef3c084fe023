import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { Settings } from '../../settings'
import { requireDoctor } from '../../http/auth'
import { ApiError, badInput, ok } from '../../http/envelope'
import { Refusal } from '../../http/refusals'
import { createWorkQueue, QueueFull, QueueLeft } from '../../auth/hashQueue'
import { untilClientLeaves } from '../../auth/passwordHashing'
import { declaredTypeMatches, sniffFileKind, type FileKind } from './fileType'
import { Envelope } from '@protocol/schema'
import { UploadData } from '@protocol/api/upload'

export const TOO_LARGE = '文件过大'
export const UNSUPPORTED_TYPE = '不支持的文件类型'
export const UPLOADS_BUSY = '上传人数过多,请稍后重试'
export const DAILY_QUOTA_USED = '今日上传额度已用完,请明天再试'

/** Uploads waiting for a place to be written, per process, before more are refused. */
const UPLOADS_WAITING = 64
/** The first bytes that tell a file's kind (the longest signature looked at is 64 bytes). */
const SNIFF_BYTES = 64
const DAY = 24 * 3600
/** The file could not be stored (the upload directory is read-only, full or missing). */
export const NOT_STORED = '文件保存失败,请稍后重试'

/** A write to the upload directory that failed: answered with NOT_STORED, never as bad input. */
class NotStored extends ApiError {
  constructor(readonly failure: unknown) {
    super(500, NOT_STORED)
  }
}
const storing = async <T>(write: () => Promise<T>): Promise<T> => {
  try {
    return await write()
  } catch (e) {
    throw new NotStored(e)
  }
}

/** Where uploads are kept: the upload directory setting (shared by every service process), else
 *  <dataDir>/uploads (a throw-away folder for an in-memory database). */
export const uploadsDir = (settings: Settings) =>
  settings.uploadDir
    ? resolve(settings.uploadDir)
    : settings.dataDir === ':memory:'
      ? join(tmpdir(), `velunor-uploads-${process.pid}`)
      : resolve(settings.dataDir, 'uploads')

/** The file's bytes as they stream in: its kind is judged from its first bytes before anything is
 *  written, then everything goes to `path` (created then, never before). Returns the kind and the
 *  size; a file whose kind is refused leaves nothing behind. */
async function writeChecked(
  file: Readable,
  declaredType: string,
  path: string,
): Promise<{ kind: FileKind; bytes: number }> {
  let head: Buffer[] = []
  let headBytes = 0
  let kind: FileKind | undefined
  let bytes = 0
  let out: FileHandle | undefined
  const begin = async (start: Buffer) => {
    if (start.length === 0) throw badInput('文件为空')
    kind = sniffFileKind(start)
    if (!kind || !declaredTypeMatches(declaredType, kind)) throw badInput(UNSUPPORTED_TYPE)
    out = await storing(() => open(path, 'wx'))
    await storing(() => out!.write(start))
  }
  try {
    await pipeline(file, async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) {
        bytes += chunk.length
        if (out) {
          await storing(() => out!.write(chunk))
          continue
        }
        head.push(chunk)
        headBytes += chunk.length
        if (headBytes >= SNIFF_BYTES) {
          await begin(Buffer.concat(head))
          head = []
        }
      }
      if (!out) await begin(Buffer.concat(head))
    })
  } finally {
    await out?.close()
  }
  return { kind: kind!, bytes }
}

const plugin: FastifyPluginAsync = async (app) => {
  const { settings } = app
  const dir = uploadsDir(settings)
  // The multipart reader and its hooks belong to this route alone, not to every request.
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10 } })
  // Uploads stream to disk, so each holds little memory; the bound keeps the files written at once
  // (and their disk traffic) in check.
  const writing = createWorkQueue({ concurrency: settings.uploadConcurrency, depth: UPLOADS_WAITING })

  /** Streams the request's file into the upload directory under a random name. */
  async function store(request: FastifyRequest, doctorId: number): Promise<{ name: string; bytes: number }> {
    const part = await request.file().catch((e) => {
      throw tooLargeOr(e, badInput('上传格式错误'))
    })
    if (!part || part.fieldname !== 'file') throw badInput('参数错误: file')
    const random = randomBytes(16).toString('hex')
    // Written under a name of its own first, and given its real name only once whole.
    const partial = join(dir, `.${random}.part`)
    try {
      await storing(() => mkdir(dir, { recursive: true }))
      const { kind, bytes } = await writeChecked(part.file, part.mimetype, partial).catch((e) => {
        throw e instanceof ApiError ? e : tooLargeOr(e, badInput('上传格式错误'))
      })
      if (part.file.truncated) throw new ApiError(413, TOO_LARGE)
      const name = `${random}.${kind.ext}`
      await storing(() => rename(partial, join(dir, name)))
      await app.uploadRepository.record(name, doctorId, bytes)
      return { name, bytes }
    } catch (e) {
      // A file cut short by a full disk is not left behind.
      await rm(partial, { force: true }).catch(() => {})
      if (e instanceof NotStored) request.log.error({ err: e.failure }, 'upload not stored')
      throw e
    }
  }

  app.post(
    '/core/index/upload',
    { schema: { response: { 200: Envelope(UploadData) } }, preHandler: requireDoctor },
    async (request, reply) => {
      if (!request.isMultipart()) throw badInput('请上传文件')
      const doctorId = request.user.id
      // The doctor's day must have room for the whole upload before it is read (the request's
      // declared length, at most the size limit); what it did not use is given back after.
      const declared = Number(request.headers['content-length'])
      const reserved =
        Number.isSafeInteger(declared) && declared > 0
          ? Math.min(declared, settings.uploadLimitBytes)
          : settings.uploadLimitBytes
      const quotaKey = `upload:${doctorId}`
      if (
        !(await app.counterRepository.take([
          { key: quotaKey, limit: settings.uploadDailyQuotaBytes, windowSeconds: DAY, amount: reserved },
        ]))
      )
        throw new Refusal('upload.quota', 429, DAILY_QUOTA_USED)
      let used = 0
      try {
        const { name, bytes } = await writing.run(() => store(request, doctorId), untilClientLeaves(reply))
        used = bytes
        return ok({ url: `${settings.publicUrl}/uploads/${name}` }, '上传成功')
      } catch (e) {
        if (e instanceof QueueFull) throw new Refusal('upload.busy', 429, UPLOADS_BUSY)
        if (e instanceof QueueLeft) throw new ApiError(400, '上传已取消')
        throw e
      } finally {
        if (reserved > used) await app.counterRepository.give(quotaKey, reserved - used)
      }
    },
  )
}

/** The multipart reader reports a file over the size limit with HTTP status 413. */
function tooLargeOr(error: unknown, otherwise: ApiError): ApiError {
  return (error as { statusCode?: number })?.statusCode === 413 ? new ApiError(413, TOO_LARGE) : otherwise
}

export default plugin
