/*
 * Serves a doctor's catalogue of diagnosis names, the diagnoses given to each patient, and those
 * found in earlier prescriptions. Every route requires a signed-in doctor and takes the doctor's
 * id from the request's user, so the repositories are queried on that doctor's behalf. Checks on
 * input and ownership come before any write, and a failed one throws, which ends the request. A
 * save passes its text through `parseIds`, then checks the patient and the entries, and only then
 * stores the set.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { requireOwnPatient } from '../../http/access'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { EmptyData, Envelope } from '@protocol/schema'
import {
  PatientCateAddBody,
  PatientCateAddData,
  PatientCateDeleteQuery,
  PatientCateLists1Data,
  PatientCateLists1Query,
  PatientCateLists2Data,
  PatientCateLists2Query,
  PatientCateSaveBody,
  PatientHistoryData,
  PatientHistoryQuery,
} from '@protocol/api/diagnosis'

/** `ids` of a save: decimal ids joined with ","; empty means none. Repeats count once. */
export function parseIds(text: string): number[] | null {
  const trimmed = text.trim()
  if (trimmed === '') return []
  const ids: number[] = []
  for (const part of trimmed.split(',')) {
    // Spaces around an id are accepted; a sign, a leading zero, or an empty part as in `3,` makes
    // the whole list invalid.
    if (!/^\s*[1-9]\d{0,15}\s*$/.test(part)) return null
    const id = Number(part)
    // The pattern lets through sixteen digits, up to 9999999999999999, but numbers are exact only
    // up to 9007199254740991. Beyond that, two different ids could become the same number.
    if (!Number.isSafeInteger(id)) return null
    // Keeps the first occurrence, so `3,1,3` gives [3, 1] and the order sent is preserved.
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/** The doctor's catalogue of diagnosis names (patient categories) and patients' diagnoses. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const diagnosis = app.diagnosisRepository

  const ownPatient = (doctorId: number, patientId: number) => requireOwnPatient(app, doctorId, patientId)

  app.get(
    '/core/patientcate/lists1',
    {
      schema: { querystring: PatientCateLists1Query, response: { 200: Envelope(PatientCateLists1Data) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      // The catalogue is the doctor's own: another doctor's id is refused, not answered with ours.
      if (request.query.uid !== request.user.id) throw forbidden('无权查看该诊断目录')
      return ok({ dataList: await diagnosis.catalogue(request.user.id) })
    },
  )

  app.get(
    '/core/patientcate/lists2',
    {
      schema: { querystring: PatientCateLists2Query, response: { 200: Envelope(PatientCateLists2Data) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      // The result is not used: for another doctor's patient this call throws, and the query below
      // is never reached.
      await ownPatient(request.user.id, request.query.patient_id)
      return ok({ dataList: await diagnosis.diagnoses(request.user.id, request.query.patient_id) })
    },
  )

  // A patient's diagnoses travel as their titles joined with "," (the prescription's `result`, the
  // earlier diagnoses), so a title holding a comma would come back as two diagnoses.
  app.post(
    '/core/patientcate/add',
    {
      schema: { body: PatientCateAddBody, response: { 200: Envelope(PatientCateAddData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const title = request.body.title.trim()
      if (title === '') throw badInput('请输入诊断名称')
      if (/[,，]/.test(title)) throw badInput('诊断名称不能包含逗号')
      const id = await diagnosis.add(request.user.id, title)
      // `undefined` means this doctor already has the title. It was trimmed above, so added spaces
      // do not make it a new one.
      if (id === undefined) throw badInput('该诊断已存在')
      return ok({ info: id }, '添加成功')
    },
  )

  app.get(
    '/core/patientcate/delete',
    {
      schema: { querystring: PatientCateDeleteQuery, response: { 200: Envelope(EmptyData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      // Looks the entry up by id alone, so it may belong to any doctor; the owner has to be
      // compared before anything is removed.
      const entry = await diagnosis.findEntry(request.query.id)
      if (!entry) throw notFound('诊断不存在')
      if (entry.doctorId !== request.user.id) throw forbidden('无权删除该诊断')
      if (entry.position === 1) throw badInput('该诊断不可删除')
      await diagnosis.remove(entry.id)
      return ok({}, '删除成功')
    },
  )

  app.post(
    '/core/patientcate/save_cate',
    { schema: { body: PatientCateSaveBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      const ids = parseIds(request.body.ids)
      // An empty array is truthy, so a save that clears the patient's diagnoses passes; only
      // `null` is refused.
      if (!ids) throw badInput('参数错误: ids')
      await ownPatient(request.user.id, request.body.patient_id)
      // Comparing the counts works because `parseIds` removed repeats: `3,1,3` would otherwise
      // have length 3 for two entries. One foreign or unknown id makes the counts differ and
      // refuses the whole save.
      if ((await diagnosis.countOwn(request.user.id, ids)) !== ids.length) throw forbidden('诊断不在您的诊断目录中')
      await diagnosis.saveDiagnoses(request.user.id, request.body.patient_id, ids)
      return ok({}, '保存成功')
    },
  )

  // Earlier diagnoses: those written in this doctor's prescriptions for the patient (another
  // doctor's prescriptions are that doctor's records).
  app.get(
    '/core/patient/history',
    {
      schema: { querystring: PatientHistoryQuery, response: { 200: Envelope(PatientHistoryData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      await ownPatient(request.user.id, request.query.uid)
      const rows = await app.revisitRepository.diagnosesOf(request.user.id, request.query.uid)
      // Turns the joined titles back into a list: `失眠,焦虑` gives two items. Splitting an empty
      // result yields one empty string, which the filter drops, leaving an empty list.
      return ok({
        dataList: rows.map((r) => ({ doctor: r.doctor, result: r.result.split(',').filter((s) => s !== '') })),
      })
    },
  )
}

export default plugin
