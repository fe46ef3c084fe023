/*
 * Serves the drug catalogue through read-only routes that all require a signed-in doctor. Each
 * route passes one validated query value to the shared repository and wraps the answer in the
 * envelope. A client can walk from the category tree to the drugs of one sub-category and then to
 * a single drug, or skip the walk by keyword search.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { notFound, ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import {
  MedicineCateListsData,
  MedicineCateListsQuery,
  MedicineDetailData,
  MedicineDetailQuery,
  MedicineLists2Data,
  MedicineLists2Query,
  MedicineSearchData,
  MedicineSearchQuery,
  MedicineUlistsData,
  MedicineUlistsQuery,
} from '@protocol/api/medicine'

/** The drug catalogue: reference data every signed-in doctor may read. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const medicines = app.medicineRepository

  // Unlike the tree route, this one returns the drugs along with their categories, so a chooser
  // needs a single request.
  app.get(
    '/medicine/index/ulists',
    {
      schema: { querystring: MedicineUlistsQuery, response: { 200: Envelope(MedicineUlistsData) } },
      preHandler: requireDoctor,
    },
    async (request) => ok({ dataList: await medicines.withDrugs(request.query.cid) }),
  )

  app.get(
    '/medicine/index/search',
    {
      schema: { querystring: MedicineSearchQuery, response: { 200: Envelope(MedicineSearchData) } },
      preHandler: requireDoctor,
    },
    async (request) => ok({ dataList: await medicines.search(request.query.keyword) }),
  )

  app.get(
    '/medicine/cate/lists',
    {
      schema: { querystring: MedicineCateListsQuery, response: { 200: Envelope(MedicineCateListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => ok({ dataList: await medicines.tree(request.query.cid) }),
  )

  // Expects the value of a sub-category as the tree route returns it, and gives a flat list of
  // drugs.
  app.get(
    '/medicine/index/lists2',
    {
      schema: { querystring: MedicineLists2Query, response: { 200: Envelope(MedicineLists2Data) } },
      preHandler: requireDoctor,
    },
    async (request) => ok({ dataList: await medicines.inCategory(request.query.cid) }),
  )

  app.get(
    '/medicine/index/detail',
    {
      schema: { querystring: MedicineDetailQuery, response: { 200: Envelope(MedicineDetailData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      // The lookup is the only one here with a not-found case; the list routes pass on whatever
      // the repository returns.
      const info = await medicines.detail(request.query.id)
      if (!info) throw notFound('药品不存在')
      return ok({ info })
    },
  )
}

export default plugin
