/*
 * Serves a doctor's view of patients: the grouped list, search, one profile, medical history and a
 * private note. Every route requires the sign-in and works with the signed-in doctor's id. Routes
 * that name a single patient first pass requirePatientOf, so nothing is read or written for a
 * patient the doctor may not see. The list route alone supports revalidation: its sign-in check
 * also fetches a revision, from which the handler builds the entity tag before it reads any rows.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor, requireDoctorWith } from '../../http/auth'
import { notFound, ok } from '../../http/envelope'
import { notModified, replyShape } from '../../http/revalidation'
import { Envelope, EmptyData } from '@protocol/schema'
import type { PatientType } from '@protocol/codes'
import {
  EditRemarkBody,
  MedicalHistoryData,
  MedicalHistoryQuery,
  PatientInfoData,
  PatientInfoQuery,
  PatientListData,
  PatientListQuery,
  PatientSummaryListData,
  RemarkData,
  RemarkQuery,
  SearchPatientQuery,
} from '@protocol/api/patient'
import { patientListRevision, patientSummary, type PatientSummaryRow } from '../../repositories/patient'
import { requirePatientOf } from '../../http/access'

export const UNGROUPED = '未分组'

/** Groups the patients by diagnosis category: one group per category of the doctor's catalogue
 *  (in catalogue order, empty ones too), then "未分组" for patients without any. A patient with
 *  several categories is in each of their groups. */
export function groupPatients(rows: PatientSummaryRow[], catalogue: string[], categoriesOf: Map<number, string[]>) {
  // A Map keeps insertion order, so seeding it from the catalogue fixes the order of the reply and
  // keeps empty categories in it.
  const groups = new Map<string, ReturnType<typeof patientSummary>[]>(catalogue.map((title) => [title, []]))
  const ungrouped: ReturnType<typeof patientSummary>[] = []
  for (const row of rows) {
    const record = patientSummary(row)
    // Titles outside the catalogue are dropped; a patient left with none goes to the ungrouped
    // list instead of disappearing.
    const titles = (categoriesOf.get(row.id) ?? []).filter((t) => groups.has(t))
    if (!titles.length) ungrouped.push(record)
    for (const t of titles) groups.get(t)!.push(record)
  }
  groups.set(UNGROUPED, ungrouped)
  // The counts are per group and do not add up to the number of patients: with categories A and B,
  // one patient in both and one in neither give 1, 1 and 1 for two patients.
  return [...groups].map(([title, lists]) => ({ title, patient: { num: lists.length, lists } }))
}

/** The doctor's bound patients, search, profile, medical history and note. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const patients = app.patientRepository

  // The tab asks for its list on every show: the reply carries the list's revision as its entity
  // tag, so a browser that holds the current list gets 304 for the one read of the sign-in check.
  const listShape = replyShape(PatientListData)
  // One handler does both jobs: it checks the sign-in and keeps the revision on the request, where
  // valueOf picks it up.
  const signedInWithRevision = requireDoctorWith(app, patientListRevision, () => ({}))
  app.get(
    '/core/user/patient',
    {
      schema: { querystring: PatientListQuery, response: { 200: Envelope(PatientListData) } },
      preHandler: signedInWithRevision.preHandler,
    },
    async (request, reply) => {
      const me = request.user.id
      // An empty type counts as absent, meaning no filter.
      const type = request.query.type ? (Number(request.query.type) as PatientType) : undefined
      // Doctor and type are part of the tag, so a copy kept for another doctor or filter cannot
      // match. Doctor 7 with no type and no revision yet gets "p7..0.0." followed by the shape.
      // The revision was read before the rows, so a write in between leaves a newer list under an
      // older tag, which costs one extra full reply but never confirms a stale list.
      const etag = `"p${me}.${type ?? ''}.${signedInWithRevision.valueOf(request) ?? '0.0'}.${listShape}"`
      // Has to come before the queries, since skipping them is the gain of a 304.
      if (notModified(request, reply, etag)) return reply
      const rows = await patients.bound(me, type)
      const { catalogue, categoriesOf } = await patients.categories(
        me,
        rows.map((r) => r.id),
      )
      return ok({ dataList: groupPatients(rows, catalogue, categoriesOf) })
    },
  )

  app.get(
    '/core/user/searchpatient',
    {
      schema: { querystring: SearchPatientQuery, response: { 200: Envelope(PatientSummaryListData) } },
      preHandler: requireDoctor,
    },
    async (request) =>
      ok({ dataList: (await patients.search(request.user.id, request.query.keyword ?? '')).map(patientSummary) }),
  )

  app.get(
    '/core/user/userInfo',
    {
      schema: { querystring: PatientInfoQuery, response: { 200: Envelope(PatientInfoData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      await requirePatientOf(app, request.user.id, request.query.id)
      const row = await patients.profile(request.query.id)
      if (!row) throw notFound('患者不存在')
      // The profile reply leaves out these two list fields; the underscored names exist just to
      // take them out of the rest.
      const { isvip: _isvip, haveBuy: _haveBuy, ...summary } = patientSummary(row)
      return ok({ userInfo: { ...summary, height: row.height, weight: row.weight, birth: row.birth } })
    },
  )

  app.get(
    '/core/history/lists',
    {
      schema: { querystring: MedicalHistoryQuery, response: { 200: Envelope(MedicalHistoryData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { uid, p, limit } = request.query
      await requirePatientOf(app, request.user.id, uid)
      const { rows, total } = await patients.history(uid, p, limit)
      return ok({ dataList: rows, num: total })
    },
  )

  app.get(
    '/core/user/remark',
    { schema: { querystring: RemarkQuery, response: { 200: Envelope(RemarkData) } }, preHandler: requireDoctor },
    async (request) => {
      await requirePatientOf(app, request.user.id, request.query.uid)
      // The note is looked up by doctor and patient together, unlike the history above, which goes
      // by patient alone.
      return ok({ remark: await patients.remark(request.user.id, request.query.uid) })
    },
  )

  app.post(
    '/core/user/editremark',
    { schema: { body: EditRemarkBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      await requirePatientOf(app, request.user.id, request.body.uid)
      // A missing remark is saved as an empty string, so leaving the field out clears the note.
      await patients.setRemark(request.user.id, request.body.uid, request.body.remark ?? '')
      return ok({}, '保存成功')
    },
  )
}

export default plugin
