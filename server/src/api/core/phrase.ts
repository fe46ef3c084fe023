/*
 * Serves the signed-in doctor's quick phrases: reading, adding, editing, deleting and reordering.
 * Each route passes requireDoctor first and hands request.user.id to the repository, so whose
 * phrases are touched comes from the sign-in, not from the body. Edit and delete look the phrase
 * up through ownPhrase before they write, and refusals are thrown as envelope errors.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { EmptyData, Envelope } from '@protocol/schema'
import {
  PhraseAddBody,
  PhraseDeleteBody,
  PhraseEditBody,
  PhraseInfoData,
  PhraseListsData,
  PhraseSortBody,
} from '@protocol/api/phrase'

export const PHRASE_EMPTY = '常用语内容不能为空'
export const PHRASE_MISSING = '常用语不存在'
export const PHRASE_NOT_YOURS = '无权操作该常用语'

/** A phrase is put into the chat's input as it is: spaces around it would only be sent along. */
function content(text: string): string {
  // Trimming takes line breaks too, so "\n" becomes empty and is refused with 400.
  const trimmed = text.trim()
  if (!trimmed) throw badInput(PHRASE_EMPTY)
  return trimmed
}

/** The signed-in doctor's quick phrases of the chat. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const phrases = app.phraseRepository

  /** The phrase by id, when it is the doctor's: 404 for none, 403 for another doctor's. */
  const ownPhrase = async (doctorId: number, id: number) => {
    const found = await phrases.find(id)
    // Existence is checked before ownership, as there is no doctorId to compare on a missing
    // phrase.
    if (!found) throw notFound(PHRASE_MISSING)
    if (found.doctorId !== doctorId) throw forbidden(PHRASE_NOT_YOURS)
    return found
  }

  app.get(
    '/core/phrase/lists',
    { schema: { response: { 200: Envelope(PhraseListsData) } }, preHandler: requireDoctor },
    async (request) => ok({ dataList: await phrases.list(request.user.id) }),
  )

  app.post(
    '/core/phrase/add',
    { schema: { body: PhraseAddBody, response: { 200: Envelope(PhraseInfoData) } }, preHandler: requireDoctor },
    async (request) => ok({ info: await phrases.add(request.user.id, content(request.body.content)) }, '添加成功'),
  )

  app.post(
    '/core/phrase/edit',
    { schema: { body: PhraseEditBody, response: { 200: Envelope(PhraseInfoData) } }, preHandler: requireDoctor },
    async (request) => {
      // Checked before the look-up, so blank text is answered with 400 whoever owns the phrase.
      const text = content(request.body.content)
      await ownPhrase(request.user.id, request.body.id)
      const info = await phrases.edit(request.user.id, request.body.id, text)
      // The phrase can be deleted by another request between the ownership check and this write;
      // that is a 404 as well.
      if (!info) throw notFound(PHRASE_MISSING)
      return ok({ info }, '保存成功')
    },
  )

  app.post(
    '/core/phrase/delete',
    { schema: { body: PhraseDeleteBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      await ownPhrase(request.user.id, request.body.id)
      // The same gap exists here: a phrase gone since the check is reported as missing, not as
      // deleted.
      if (!(await phrases.remove(request.user.id, request.body.id))) throw notFound(PHRASE_MISSING)
      return ok({}, '删除成功')
    },
  )

  app.post(
    '/core/phrase/sort',
    { schema: { body: PhraseSortBody, response: { 200: Envelope(PhraseListsData) } }, preHandler: requireDoctor },
    async (request) => {
      // Entries that are not positive whole numbers are dropped: "12, 7,0,x" gives [12, 7].
      // Repeated ids are still passed on, and ownership is left to the repository's sort.
      const ids = request.body.ids
        .split(',')
        .map((s) => Number(s.trim()))
        .filter((n) => Number.isSafeInteger(n) && n > 0)
      return ok({ dataList: await phrases.sort(request.user.id, ids) })
    },
  )
}

export default plugin
