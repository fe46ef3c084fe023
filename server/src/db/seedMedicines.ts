/*
 * Fills the demo database with a drug catalogue and with signed prescriptions that draw on it. The
 * catalogue is a constant tree that seedMedicines walks from the top down, because each row needs
 * the generated id of the row above it. seedPrescriptions then chooses a template by the patient's
 * diagnosis, finds the drugs by name in the stored catalogue and marks the order as signed. It
 * must therefore run after seedMedicines, or the prescription items find no drug ids. Diagnosis
 * and drug names are compared as exact text, so a name has to be spelled the same wherever it
 * occurs.
 */
import type { Kysely } from 'kysely'
import type { DB } from './schema'

/**
 * The drug catalogue of the demo: sleep medicine in categories and sub-categories, each drug with
 * package-insert style sections. Written for this demo in our own words and deliberately brief; it
 * is sample content, not prescribing information. Manufacturers are made up.
 *
 * Section fields: list1 pinyin, scientificName, list2 composition, list3 indications, list4
 * strength, list5 dosage, list6 adverse reactions, list7 contraindications, list8 precautions,
 * list9 pregnancy and breast-feeding, list10 pregnancy category, list11 children, list12 elderly,
 * list13 toxicology, list14 special marks, list15 manufacturer.
 */
export interface DrugText {
  /**
   * The only required field, and the key by which prescriptions find a drug. Names should stay
   * unique over the whole catalogue: in a lookup by name, a second drug of the same name would
   * replace the first.
   */
  commonName: string
  list1?: string
  /**
   * Left out for the herbal medicine, which then gets an empty string in the database.
   */
  scientificName?: string
  list2?: string
  list3?: string
  /**
   * Several pack sizes share one string, separated by '；', as in '1mg × 14片；3mg × 7片'.
   */
  list4?: string
  list5?: string
  list6?: string
  list7?: string
  list8?: string
  list9?: string
  /**
   * A single letter where given; the catalogue uses C, D and X.
   */
  list10?: string
  list11?: string
  list12?: string
  list13?: string
  /**
   * In this catalogue either the PSYCHOTROPIC text or absent.
   */
  list14?: string
  list15?: string
}

/**
 * Stands alone as the whole precautions section of a drug. It already covers alcohol, so
 * NO_ALCOHOL is not added to it.
 */
const SEDATIVE_CAUTION = '服药期间不宜驾驶车辆或操作机械；避免饮酒；长期使用可能产生依赖，停药应在医生指导下逐渐减量。'
/**
 * Used by itself for one drug and appended to a drug's own sentence for another, so it has to
 * remain a complete sentence that can follow a full stop.
 */
const NO_ALCOHOL = '用药期间请勿饮酒，也不宜与其他具有中枢抑制作用的药物合用。'
const CHILDREN_NOT_ESTABLISHED = '未成年人使用的安全性和有效性尚未确立，不建议使用。'
/**
 * For drugs without a figure of their own for the elderly; where there is a limit, such as 2mg a
 * night, the entry spells it out instead.
 */
const ELDERLY_LOW = '老年人对本品较敏感，宜从较低剂量开始，并留意夜间起床时跌倒的风险。'
const PSYCHOTROPIC = '第二类精神药品，按相关规定凭处方调配。'

/**
 * Array order is kept as the sort value at each level, so moving an entry changes its position in
 * the catalogue. Every sub-category needs at least one drug, because seedMedicines hands the list
 * to the insert without checking for an empty one.
 */
export const MEDICINE_CATALOGUE: Array<{ title: string; child: Array<{ title: string; drugs: DrugText[] }> }> = [
  {
    title: '镇静催眠药',
    child: [
      {
        title: '苯二氮䓬类',
        drugs: [
          {
            commonName: '艾司唑仑片',
            list1: 'Aisizuolun Pian',
            scientificName: 'Estazolam Tablets',
            list2: '每片含主要成分艾司唑仑1mg，辅料为淀粉、乳糖等。',
            list3: '用于入睡困难、夜间易醒等失眠症状的短期改善，也可用于焦虑引起的紧张不安。',
            list4: '1mg × 20片',
            list5: '成人睡前口服1～2mg；具体剂量由医生根据病情确定。',
            list6: '可出现次日困倦、头晕、乏力，少数人有口干或记忆减退。',
            list7: '对本品过敏者、重症肌无力患者、严重呼吸功能不全者禁用。',
            list8: SEDATIVE_CAUTION,
            list9: '妊娠期尤其是早、晚期应避免使用；哺乳期妇女用药期间应暂停哺乳。',
            list10: 'X',
            list11: CHILDREN_NOT_ESTABLISHED,
            list12: ELDERLY_LOW,
            list13: '动物实验中大剂量可见中枢抑制加深，未见与常用剂量相关的特殊毒性。',
            list14: PSYCHOTROPIC,
            list15: '青禾制药有限公司',
          },
          {
            commonName: '劳拉西泮片',
            list1: 'Laoraxipan Pian',
            scientificName: 'Lorazepam Tablets',
            list2: '每片含劳拉西泮0.5mg。',
            list3: '用于焦虑状态及与焦虑相关的失眠的短期治疗。',
            list4: '0.5mg × 20片',
            list5: '失眠伴焦虑者睡前口服0.5～1mg，疗程宜短。',
            list6: '常见嗜睡、头晕、步态不稳；偶见情绪低落。',
            list7: '对苯二氮䓬类过敏者、急性闭角型青光眼患者禁用。',
            list8: SEDATIVE_CAUTION,
            list9: '孕妇及哺乳期妇女不宜使用。',
            list10: 'D',
            list12: ELDERLY_LOW,
            list14: PSYCHOTROPIC,
            list15: '明川药业股份有限公司',
          },
        ],
      },
      {
        title: '非苯二氮䓬类',
        drugs: [
          {
            commonName: '佐匹克隆片',
            list1: 'Zuopikelong Pian',
            scientificName: 'Zopiclone Tablets',
            list2: '每片含佐匹克隆7.5mg。',
            list3: '用于各种原因引起的失眠，尤其是入睡困难和夜间觉醒后难以再入睡。',
            list4: '7.5mg × 12片',
            list5: '成人睡前口服7.5mg；老年人或肝功能不全者可从3.75mg开始。',
            list6: '口中苦味较常见，其次为口干、次晨困倦。',
            list7: '对本品过敏者、呼吸衰竭者、严重睡眠呼吸暂停者禁用。',
            list8: SEDATIVE_CAUTION,
            list9: '孕期不推荐使用；本品可进入乳汁，哺乳期妇女不宜服用。',
            list10: 'C',
            list11: CHILDREN_NOT_ESTABLISHED,
            list12: ELDERLY_LOW,
            list14: PSYCHOTROPIC,
            list15: '青禾制药有限公司',
          },
          {
            commonName: '右佐匹克隆片',
            list1: 'Youzuopikelong Pian',
            scientificName: 'Eszopiclone Tablets',
            list2: '每片含右佐匹克隆1mg。',
            list3: '用于成人失眠的治疗，可改善入睡和睡眠维持。',
            list4: '1mg × 14片；3mg × 7片',
            list5: '成人起始剂量睡前1mg，可按需要增至2～3mg；服药后应能保证7～8小时睡眠。',
            list6: '味觉异常、头痛、口干较常见。',
            list7: '对本品或佐匹克隆过敏者禁用。',
            list8: '偶有服药后梦游、夜间进食等复杂睡眠行为的报告，出现时应停药并就医。' + NO_ALCOHOL,
            list9: '孕妇仅在必要时经医生评估后使用；哺乳期妇女慎用。',
            list10: 'C',
            list12: '老年人每晚不超过2mg。',
            list14: PSYCHOTROPIC,
            list15: '岭南睿康药业有限公司',
          },
          {
            commonName: '酒石酸唑吡坦片',
            list1: 'Jiushisuan Zuobitan Pian',
            scientificName: 'Zolpidem Tartrate Tablets',
            list2: '每片含酒石酸唑吡坦10mg。',
            list3: '用于偶发性、暂时性及慢性失眠的短期治疗。',
            list4: '10mg × 10片',
            list5: '成人睡前立即口服10mg，每晚一次；不应在夜间再次服药。',
            list6: '头晕、嗜睡、恶心，少数人出现短暂的记忆缺失。',
            list7: '严重肝功能不全、严重呼吸功能不全、睡眠呼吸暂停综合征患者禁用。',
            list8: SEDATIVE_CAUTION,
            list9: '妊娠期不宜使用；哺乳期妇女不宜服用。',
            list10: 'C',
            list11: CHILDREN_NOT_ESTABLISHED,
            list12: '老年人每晚5mg为宜。',
            list13: '常规毒理研究中未见遗传毒性。',
            list14: PSYCHOTROPIC,
            list15: '明川药业股份有限公司',
          },
          {
            commonName: '扎来普隆胶囊',
            list1: 'Zhalaipulong Jiaonang',
            scientificName: 'Zaleplon Capsules',
            list2: '每粒含扎来普隆5mg。',
            list3: '用于入睡困难的短期治疗。',
            list4: '5mg × 12粒',
            list5: '睡前或上床后仍难以入睡时口服5～10mg；距起床不足4小时时不宜服用。',
            list6: '头痛、嗜睡、眩晕。',
            list7: '对本品过敏者、严重肝肾功能不全者禁用。',
            list8: NO_ALCOHOL,
            list15: '岭南睿康药业有限公司',
          },
        ],
      },
    ],
  },
  {
    title: '褪黑素及食欲素相关药物',
    child: [
      {
        title: '褪黑素受体激动剂',
        drugs: [
          {
            commonName: '雷美替胺片',
            list1: 'Leimeitian Pian',
            scientificName: 'Ramelteon Tablets',
            list2: '每片含雷美替胺8mg。',
            list3: '用于以入睡困难为主的失眠。',
            list4: '8mg × 7片',
            list5: '睡前30分钟内口服8mg，不宜与高脂饮食同服。',
            list6: '头晕、疲倦、恶心。',
            list7: '对本品过敏者、严重肝功能损害者禁用；不宜与氟伏沙明合用。',
            list8: '起效与作息规律有关，宜配合固定的上床和起床时间。',
            list9: '孕妇及哺乳期妇女用药的资料有限，应权衡利弊。',
            list10: 'C',
            list12: '老年人一般无需调整剂量。',
            list15: '青禾制药有限公司',
          },
          {
            commonName: '阿戈美拉汀片',
            list1: 'Agemeilating Pian',
            scientificName: 'Agomelatine Tablets',
            list2: '每片含阿戈美拉汀25mg。',
            list3: '用于成人抑郁症，对伴有睡眠节律紊乱者可改善睡眠。',
            list4: '25mg × 14片',
            list5: '每晚睡前口服25mg，两周后效果不足可在医生指导下增至50mg。',
            list6: '头痛、恶心、头晕，少数出现转氨酶升高。',
            list7: '肝功能损害者、转氨酶高于正常上限3倍者禁用。',
            list8: '用药前及用药期间定期检查肝功能。',
            list11: CHILDREN_NOT_ESTABLISHED,
            list15: '明川药业股份有限公司',
          },
        ],
      },
      {
        title: '食欲素受体拮抗剂',
        drugs: [
          {
            commonName: '达利雷生片',
            list1: 'Dalileisheng Pian',
            scientificName: 'Daridorexant Tablets',
            list2: '每片含达利雷生50mg。',
            list3: '用于以入睡困难和/或睡眠维持困难为特征的成人失眠。',
            list4: '25mg × 10片；50mg × 10片',
            list5: '睡前30分钟内口服25～50mg，每晚不超过一次。',
            list6: '头痛、嗜睡、疲乏。',
            list7: '发作性睡病患者禁用。',
            list8: '次日清晨仍可能有困倦感，服药当晚应保证充足睡眠时间。',
            list12: '老年人无需调整剂量，但应注意跌倒风险。',
            list14: PSYCHOTROPIC,
            list15: '岭南睿康药业有限公司',
          },
        ],
      },
    ],
  },
  {
    title: '具催眠作用的抗抑郁药',
    child: [
      {
        title: '小剂量镇静类抗抑郁药',
        drugs: [
          {
            commonName: '盐酸曲唑酮片',
            list1: 'Yansuan Quzuotong Pian',
            scientificName: 'Trazodone Hydrochloride Tablets',
            list2: '每片含盐酸曲唑酮50mg。',
            list3: '用于抑郁症；临床也常以小剂量用于伴有抑郁或焦虑的失眠。',
            list4: '50mg × 20片',
            list5: '用于改善睡眠时睡前口服25～50mg，按医嘱调整。',
            list6: '嗜睡、口干、头晕，起立时可有血压偏低。',
            list7: '对本品过敏者、心肌梗死恢复初期患者禁用。',
            list8: '起身时动作宜缓慢；男性如出现异常勃起应立即就医。',
            list9: '孕妇慎用；哺乳期妇女用药期间宜暂停哺乳。',
            list10: 'C',
            list12: ELDERLY_LOW,
            list15: '青禾制药有限公司',
          },
          {
            commonName: '米氮平片',
            list1: 'Midanping Pian',
            scientificName: 'Mirtazapine Tablets',
            list2: '每片含米氮平15mg。',
            list3: '用于抑郁症，对伴有失眠、食欲差的患者较为适合。',
            list4: '15mg × 10片',
            list5: '每晚睡前口服15mg，可按医嘱逐步调整。',
            list6: '食欲增加、体重增加、嗜睡。',
            list7: '对本品过敏者禁用；不得与单胺氧化酶抑制剂合用。',
            list8: '用药期间注意监测体重和血象。',
            list15: '明川药业股份有限公司',
          },
        ],
      },
    ],
  },
  {
    title: '中成药',
    child: [
      {
        title: '养心安神类',
        drugs: [
          {
            commonName: '枣仁安神胶囊',
            list1: 'Zaoren Anshen Jiaonang',
            list2: '酸枣仁、丹参、五味子等。',
            list3: '养血安神。用于心血不足所致的失眠多梦、心烦、头晕。',
            list4: '0.45g × 24粒',
            list5: '口服，一次5粒，一日一次，临睡前服用。',
            list6: '尚不明确。',
            list7: '孕妇禁用。',
            list8: '忌烟酒及辛辣食物；服药两周症状无改善应就医。',
            list15: '岭南睿康药业有限公司',
          },
        ],
      },
    ],
  },
]

/** A doctor's diagnosis names to start with: the first is fixed, the last is new (red dot). */
export const DIAGNOSIS_NAMES: Array<{ title: string; position?: number; isRead?: number }> = [
  { title: '慢性失眠障碍', position: 1 },
  { title: '短期失眠障碍' },
  { title: '阻塞性睡眠呼吸暂停' },
  { title: '焦虑状态' },
  { title: '昼夜节律睡眠-觉醒障碍', isRead: 0 },
]

/**
 * Defaults for the optional sections, so that a section a drug leaves out is stored as an empty
 * string and all rows of one insert have the same columns. A new optional field in DrugText needs
 * an entry here too.
 */
const EMPTY_SECTIONS = {
  list1: '',
  scientificName: '',
  list2: '',
  list3: '',
  list4: '',
  list5: '',
  list6: '',
  list7: '',
  list8: '',
  list9: '',
  list10: '',
  list11: '',
  list12: '',
  list13: '',
  list14: '',
  list15: '',
}

/** Writes the catalogue (categories of kind 1, their sub-categories and drugs). */
export async function seedMedicines(db: Kysely<DB>): Promise<void> {
  // One counter runs through categories and sub-categories alike: the first category gets 0, its
  // two sub-categories 1 and 2, the second category 3. Siblings therefore have gaps in their
  // numbers, but their relative order is right.
  let sort = 0
  for (const cate of MEDICINE_CATALOGUE) {
    // Inserted before its children, since they store the id returned here. A parentId of 0 marks
    // the top level.
    const top = await db
      .insertInto('medicineCate')
      .values({ cid: 1, parentId: 0, title: cate.title, sort: sort++ })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const sub of cate.child) {
      // Goes into the same table as its parent and differs only in parentId. Its own id is what
      // the drugs below refer to.
      const row = await db
        .insertInto('medicineCate')
        .values({ cid: 1, parentId: top.id, title: sub.title, sort: sort++ })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The spread order matters: the empty defaults come first so that the drug's own texts
      // replace them. The second drug of the first sub-category, for example, has no list11 or
      // list13 and gets '' for both. Here sort starts again at 0 in each sub-category, unlike the
      // counter above.
      await db
        .insertInto('medicine')
        .values(sub.drugs.map((d, i) => ({ ...EMPTY_SECTIONS, ...d, cateId: row.id, sort: i })))
        .execute()
    }
  }
}

/**
 * The result is the diagnosis text printed on the prescription, several names joined by a comma,
 * while forDiagnoses holds the same names singly for matching. Drug names must equal a commonName
 * of the catalogue. Adding a diagnosis here also widens REFILL_DIAGNOSES, which is derived from
 * this list.
 */
const SEED_PRESCRIPTIONS = [
  {
    result: '慢性失眠障碍',
    forDiagnoses: ['慢性失眠障碍'],
    drugs: [{ name: '右佐匹克隆片', num: '1', remark: '每晚睡前半小时一片' }],
  },
  {
    result: '短期失眠障碍,焦虑状态',
    forDiagnoses: ['短期失眠障碍', '焦虑状态'],
    drugs: [
      { name: '佐匹克隆片', num: '1', remark: '入睡困难时睡前服一片' },
      { name: '盐酸曲唑酮片', num: '2', remark: '每晚睡前半片，两周后复诊' },
    ],
  },
]

/** The diagnoses a demo refill's prescription is written for: a patient with another diagnosis
 *  (sleep apnoea, say, where a hypnotic does harm) gets no refill in the demo data. */
export const REFILL_DIAGNOSES: readonly string[] = SEED_PRESCRIPTIONS.flatMap((rx) => rx.forDiagnoses)

/** Signed prescriptions on the demo doctor's finished refill orders, so that the prescription
 *  records have something to show; each written for the patient's own diagnosis. */
export async function seedPrescriptions(
  db: Kysely<DB>,
  orders: ReadonlyArray<{ id: number; cid: number; status: number; uid: number; duid: number; createTime: number }>,
  doctorId: number,
  diagnosisOf: (patientId: number) => string,
): Promise<void> {
  // The brackets around the two status tests are needed: && binds tighter than ||, so without them
  // an order with status 6 would pass whatever its kind or doctor.
  const done = orders.filter((o) => o.cid === 4 && o.duid === doctorId && (o.status === 5 || o.status === 6))
  // With no matching order there is nothing to write, and the catalogue need not be read.
  if (done.length === 0) return
  // Reads the catalogue once and maps name to id, instead of one query for each prescribed drug.
  const drugs = new Map(
    (await db.selectFrom('medicine').select(['id', 'commonName']).execute()).map((d) => [d.commonName, d.id]),
  )
  for (const [i, o] of done.entries()) {
    // The first template listing the diagnosis wins, so '焦虑状态' gets the second one. A diagnosis in
    // REFILL_DIAGNOSES is always found this way. For others the position in the filtered list
    // decides, which with two templates alternates 0, 1, 0, and rx is never undefined.
    const rx =
      SEED_PRESCRIPTIONS.find((p) => p.forDiagnoses.includes(diagnosisOf(o.uid))) ??
      SEED_PRESCRIPTIONS[i % SEED_PRESCRIPTIONS.length]
    // Times are in seconds and follow from the order, not from the clock: the prescription is
    // written one hour after the order and signed ten minutes later, at createTime + 4200.
    const at = o.createTime + 3600
    // The prescription itself goes in first because its items need the id it returns.
    const row = await db
      .insertInto('prescription')
      .values({
        orderId: o.id,
        duid: o.duid,
        uid: o.uid,
        result: rx.result,
        createTime: at,
        updateTime: at,
        signTime: at + 600,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The drug's name is stored beside its id, so an item stays readable even when the name is not
    // in the catalogue and medicineId falls back to 0. The index in the template becomes sort and
    // keeps the drugs in their written order.
    await db
      .insertInto('prescriptionItem')
      .values(
        rx.drugs.map((d, sort) => ({
          prescriptionId: row.id,
          medicineId: drugs.get(d.name) ?? 0,
          commonName: d.name,
          num: d.num,
          remark: d.remark,
          sort,
        })),
      )
      .execute()
    // Comes last, so the order is marked as signed only once the prescription and its items have
    // been written. The signature is built from the order id and so differs between orders: order
    // 12 gets 'esign:seed12'. The order's own status is left as it was.
    await db
      .updateTable('order')
      .set({ revisitStatus: 5, revisitSignature: `esign:seed${o.id}` })
      .where('id', '=', o.id)
      .execute()
  }
}
