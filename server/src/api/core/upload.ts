import type { FastifyPluginAsync } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Settings } from '../../settings'
import { requireDoctor } from '../../http/auth'
import { ApiError, badInput, ok } from '../../http/envelope'
import { declaredTypeMatches, sniffFileKind } from './fileType'
import { Envelope } from '../../../../protocol/schema'
import { UploadData } from '../../../../protocol/api/content'

export const TOO_LARGE = '文件过大'
export const UNSUPPORTED_TYPE = '不支持的文件类型'
/** The file could not be stored (the upload directory is read-only, full or missing). */
export const NOT_STORED = '文件保存失败,请稍后重试'

/** Where uploads are kept: the upload directory setting (shared by every service process), else
 *  <dataDir>/uploads (a throw-away folder for an in-memory database). */
export const uploadsDir = (settings: Settings) =>
  settings.uploadDir
    ? resolve(settings.uploadDir)
    : settings.dataDir === ':memory:'
      ? join(tmpdir(), `velunor-uploads-${process.pid}`)
      : resolve(settings.dataDir, 'uploads')

const plugin: FastifyPluginAsync = async (app) => {
  const dir = uploadsDir(app.settings)
  // The multipart reader and its hooks belong to this route alone, not to every request.
  await app.register(multipart, { limits: { fileSize: app.settings.uploadLimitBytes, files: 1, fields: 10 } })

  app.post('/core/index/upload', { schema: { response: { 200: Envelope(UploadData) } }, preHandler: requireDoctor }, async (request) => {
    if (!request.isMultipart()) throw badInput('请上传文件')
    const part = await request.file().catch((e) => {
      throw tooLargeOr(e, badInput('上传格式错误'))
    })
    if (!part || part.fieldname !== 'file') throw badInput('参数错误: file')
    const content = await part.toBuffer().catch((e) => {
      throw tooLargeOr(e, badInput('上传格式错误'))
    })
    if (content.length === 0) throw badInput('文件为空')
    const kind = sniffFileKind(content)
    if (!kind || !declaredTypeMatches(part.mimetype, kind)) throw badInput(UNSUPPORTED_TYPE)

    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    try {
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, name), content, { flag: 'wx' })
    } catch (e) {
      request.log.error({ err: e }, 'upload not stored')
      // A file cut short by a full disk is not left behind.
      await rm(join(dir, name), { force: true }).catch(() => {})
      throw new ApiError(500, NOT_STORED)
    }
    return ok({ url: `${app.settings.publicUrl}/uploads/${name}` }, '上传成功')
  })
}

/** The multipart reader reports a file over the size limit with HTTP status 413. */
function tooLargeOr(error: unknown, otherwise: ApiError): ApiError {
  return (error as { statusCode?: number })?.statusCode === 413 ? new ApiError(413, TOO_LARGE) : otherwise
}

export default plugin
