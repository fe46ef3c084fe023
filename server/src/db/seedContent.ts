/** The texts of the demo data: patients, replies, comments, articles and the site configuration. */

export interface SeedPatient {
  /**
   * Doubles as a lookup key: seedDiaries compares user nicknames with DIARY_PATIENT by exact text
   * and falls back to the first user it has read when none matches. Renaming that patient here
   * therefore calls for the same change in the constant.
   */
  nickname: string
  /**
   * Text, not a number. The entries count up from 13700000001 to 13700000012, so no two patients
   * share one; a new entry should go on from there.
   */
  mobile: string
  /** 1 male, 2 female. */
  gender: number
  /**
   * Whole years. Together with birthday this fixes the date of birth, so changing the age moves
   * the birth year and leaves the month and day alone.
   */
  age: number
  /**
   * Province and city run together with no separator. A municipality fills both parts with its own
   * name, as in '上海市上海市'.
   */
  city: string
  /**
   * A 0 or 1 flag, not a boolean.
   */
  isVip: number
  /**
   * Also 0 or 1, and independent of isVip: the first four patients already cover all four
   * combinations of the two flags.
   */
  haveBuy: number
  /** The diagnosis of the demo doctor's catalogue the patient is grouped under; empty: not
   *  diagnosed yet (the group "未分组"). */
  diagnosis: string
  /**
   * Shares its convention with diagnosis: nothing noted is an empty string, while height and
   * weight use null for that.
   */
  remark: string
  /** Month and day of birth; the year follows from the age on the day the demo data is laid out. */
  birthday: string
  /**
   * Text with the unit included, such as '163cm', so it has to be parsed before any calculation.
   * Null means not recorded.
   */
  height: string | null
  /**
   * Also carries its unit, such as '52kg'. In this list it is null exactly where height is null.
   */
  weight: string | null
}

/** The last two belong to the second doctor. */
export const PATIENTS: SeedPatient[] = [
  {
    nickname: '王晓雨',
    mobile: '13700000001',
    gender: 2,
    age: 34,
    city: '浙江省杭州市',
    isVip: 1,
    haveBuy: 1,
    diagnosis: '慢性失眠障碍',
    remark: '入睡困难两年，夜间易醒。',
    birthday: '03-14',
    height: '163cm',
    weight: '52kg',
  },
  {
    nickname: '李建国',
    mobile: '13700000002',
    gender: 1,
    age: 58,
    city: '浙江省宁波市',
    isVip: 0,
    haveBuy: 1,
    diagnosis: '阻塞性睡眠呼吸暂停',
    remark: '打鼾明显，白天嗜睡，已做睡眠监测。',
    birthday: '11-02',
    height: '172cm',
    weight: '81kg',
  },
  {
    nickname: '陈思琪',
    mobile: '13700000003',
    gender: 2,
    age: 27,
    city: '上海市上海市',
    isVip: 1,
    haveBuy: 0,
    diagnosis: '焦虑状态',
    remark: '工作压力大，睡前思虑多。',
    birthday: '07-21',
    height: '160cm',
    weight: '48kg',
  },
  {
    nickname: '张伟',
    mobile: '13700000004',
    gender: 1,
    age: 45,
    city: '江苏省苏州市',
    isVip: 0,
    haveBuy: 0,
    diagnosis: '慢性失眠障碍',
    remark: '',
    birthday: '05-09',
    height: null,
    weight: null,
  },
  {
    nickname: '刘芳',
    mobile: '13700000005',
    gender: 2,
    age: 39,
    city: '浙江省杭州市',
    isVip: 0,
    haveBuy: 1,
    diagnosis: '昼夜节律睡眠-觉醒障碍',
    remark: '倒班护士，作息不规律。',
    birthday: '09-30',
    height: '165cm',
    weight: '56kg',
  },
  {
    nickname: '赵子涵',
    mobile: '13700000006',
    gender: 1,
    age: 22,
    city: '浙江省绍兴市',
    isVip: 1,
    haveBuy: 1,
    diagnosis: '昼夜节律睡眠-觉醒障碍',
    remark: '睡眠时相延迟，凌晨三点后入睡。',
    birthday: '12-08',
    height: '178cm',
    weight: '68kg',
  },
  {
    nickname: '孙丽娟',
    mobile: '13700000007',
    gender: 2,
    age: 51,
    city: '浙江省嘉兴市',
    isVip: 0,
    haveBuy: 0,
    diagnosis: '',
    remark: '潮热夜醒。',
    birthday: '04-17',
    height: '158cm',
    weight: '55kg',
  },
  {
    nickname: '周浩然',
    mobile: '13700000008',
    gender: 1,
    age: 31,
    city: '浙江省杭州市',
    isVip: 0,
    haveBuy: 1,
    diagnosis: '焦虑状态',
    remark: '',
    birthday: '02-25',
    height: null,
    weight: null,
  },
  {
    nickname: '吴欣怡',
    mobile: '13700000009',
    gender: 2,
    age: 19,
    city: '浙江省温州市',
    isVip: 1,
    haveBuy: 0,
    diagnosis: '短期失眠障碍',
    remark: '备考期间失眠加重。',
    birthday: '10-11',
    height: '162cm',
    weight: '47kg',
  },
  {
    nickname: '郑国强',
    mobile: '13700000010',
    gender: 1,
    age: 63,
    city: '浙江省湖州市',
    isVip: 0,
    haveBuy: 1,
    diagnosis: '阻塞性睡眠呼吸暂停',
    remark: '使用呼吸机三个月。',
    birthday: '06-03',
    height: '170cm',
    weight: '78kg',
  },
  {
    nickname: '黄雅婷',
    mobile: '13700000011',
    gender: 2,
    age: 42,
    city: '江苏省南京市',
    isVip: 1,
    haveBuy: 1,
    diagnosis: '',
    remark: '',
    birthday: '08-19',
    height: null,
    weight: null,
  },
  {
    nickname: '何志明',
    mobile: '13700000012',
    gender: 1,
    age: 36,
    city: '江苏省南京市',
    isVip: 0,
    haveBuy: 0,
    diagnosis: '',
    remark: '',
    birthday: '01-27',
    height: null,
    weight: null,
  },
]

/**
 * The order matters: the first text asks about the past week, the second answers a description the
 * patient has given, and the third closes with what to do over two weeks. Shuffled, they no longer
 * read as one conversation.
 */
export const DOCTOR_REPLIES = [
  '您好，我是林医生。请说说最近一周大概几点上床、多久能睡着，夜里醒几次？',
  '从您的描述看，入睡前在床上看手机的时间偏长。建议睡前一小时放下手机，固定起床时间，先坚持两周。',
  '白天尽量不要补觉，午睡不超过 20 分钟。两周后记得把睡眠日记发给我，我们再调整方案。',
]

/**
 * The first two fit a consultation of any form, but the third praises a voice call, the fourth a
 * visit in person and the fifth a refill. Those three only make sense beside an order of the same
 * sort.
 */
export const COMMENT_TEXTS = [
  '林医生非常耐心，讲得很清楚，按建议调整作息一周后入睡快多了。',
  '回复及时，给的睡眠日记方法很实用，谢谢医生！',
  '语音沟通很顺畅，医生把检查结果解释得明明白白。',
  '线下就诊环境安静，医生问诊细致，推荐。',
  '复诊开药很方便，不用再专门跑一趟医院。',
]

/**
 * Puts the picture after the first paragraph and the other paragraphs below it in their order:
 * five texts give six p elements, the second holding the image. The texts go in unescaped, which
 * lets an article use strong tags but means a literal < or & must be written as an entity. At
 * least one paragraph is needed, or the first p would read "undefined".
 */
const article = (paragraphs: string[], image: string) =>
  `<p>${paragraphs[0]}</p><p><img src="${image}" alt="" style="max-width:100%"/></p>` +
  paragraphs
    .slice(1)
    .map((p) => `<p>${p}</p>`)
    .join('')

/**
 * Each picture path is written twice, as the cover and as the argument that places it in the body,
 * so both must change together. The content is turned into HTML once, when the module loads.
 */
export const ARTICLES = [
  {
    title: '失眠了别硬躺：认识失眠认知行为治疗',
    cover: '/static/articles/a1.png',
    content: article(
      [
        '失眠认知行为治疗（CBT-I）是国内外指南推荐的慢性失眠首选治疗方法，它不依赖药物，而是帮助我们重新建立“床与睡眠”之间的联系。',
        '<strong>刺激控制：</strong>只有困了才上床；上床 20 分钟仍睡不着，就起身到另一个房间做些平静的事，有睡意再回来。',
        '<strong>睡眠限制：</strong>根据睡眠日记计算实际睡眠时间，适当缩短卧床时间，让睡眠变得更“紧实”，再逐步延长。',
        '<strong>认知调整：</strong>放下“必须睡满八小时”的执念，偶尔一晚睡不好并不会带来严重后果。',
        '整个疗程一般为 6～8 周，请在医生指导下进行。',
      ],
      '/static/articles/a1.png',
    ),
  },
  {
    title: '打鼾不是睡得香：警惕睡眠呼吸暂停',
    cover: '/static/articles/a2.png',
    content: article(
      [
        '很多人以为鼾声越响睡得越沉，其实响亮而不规律的鼾声、伴有憋醒，可能是阻塞性睡眠呼吸暂停的信号。',
        '常见表现包括：夜间反复憋气、晨起口干头痛、白天嗜睡、注意力下降，部分人还会出现血压升高。',
        '确诊需要进行多导睡眠监测。中重度患者常用持续气道正压通气（呼吸机）治疗，同时配合减重、侧卧睡眠、戒烟限酒。',
        '如果家人发现您睡觉时有呼吸停顿，请尽早到睡眠专科就诊。',
      ],
      '/static/articles/a2.png',
    ),
  },
  {
    title: '睡前一小时，给大脑按下“慢放键”',
    cover: '/static/articles/a3.png',
    content: article(
      [
        '入睡并不是一个开关，而是一段从清醒逐渐过渡到睡眠的旅程。睡前一小时的安排，决定了这段旅程是否顺利。',
        '调暗灯光，放下手机和电脑，屏幕的蓝光会抑制褪黑素分泌；可以听舒缓的音乐、读纸质书或做几分钟腹式呼吸。',
        '睡前避免剧烈运动和大量进食，晚饭后不再饮用咖啡、浓茶等含咖啡因饮料。',
        '把担心的事写在纸上，告诉自己“明天再处理”，也是放松的好方法。',
      ],
      '/static/articles/a3.png',
    ),
  },
  {
    title: '褪黑素能随便吃吗？',
    cover: '/static/articles/a4.png',
    content: article(
      [
        '褪黑素是人体自身分泌的一种激素，主要作用是向身体传递“天黑了”的信号，调节昼夜节律，而不是直接让人睡着。',
        '对于倒时差、睡眠时相延迟等节律问题，在医生指导下短期、小剂量使用可能有帮助；对于慢性失眠，单纯依靠褪黑素效果有限。',
        '儿童、孕妇及正在服用其他药物的人群，使用前请咨询医生。',
      ],
      '/static/articles/a4.png',
    ),
  },
  {
    title: '倒班族如何睡个好觉',
    cover: '/static/articles/a5.png',
    content: article(
      [
        '医护、交通、制造等行业的倒班工作者，常常要在白天补觉，生物钟与作息长期错位，容易出现失眠和白天困倦。',
        '下夜班回家路上戴上墨镜，减少清晨阳光对生物钟的“重置”；卧室使用遮光窗帘，保持安静凉爽。',
        '尽量让轮班顺着“早班—中班—夜班”的方向调整，每次调整间隔不少于几天。',
        '上夜班前可以小睡 20～30 分钟，帮助保持警觉。',
      ],
      '/static/articles/a5.png',
    ),
  },
  {
    title: '孩子睡得少，会影响长个子吗',
    cover: '/static/articles/a6.png',
    content: article(
      [
        '生长激素在深睡眠阶段分泌最多，充足而规律的睡眠对儿童青少年的生长发育、记忆和情绪都很重要。',
        '一般建议：学龄儿童每天睡 9～12 小时，青少年每天睡 8～10 小时。',
        '固定上床和起床时间，周末也不要相差太多；睡前避免电子屏幕，卧室里不放电视和游戏机。',
        '如果孩子长期打鼾、张口呼吸或夜间频繁惊醒，建议带孩子到医院检查。',
      ],
      '/static/articles/a6.png',
    ),
  },
]

/**
 * The pieces are joined with nothing between them, so each must be a complete element with its own
 * closing tag. The text quotes the label “累计收入” of the app, which has to be kept in step if that
 * label changes.
 */
const AGREEMENT = [
  '<h3>Velunor 医生端用户协议</h3>',
  '<p>欢迎您使用 Velunor 医生端（以下简称“本应用”）。本应用由 Velunor 睡眠健康服务平台提供，供已通过资质审核的执业医师为患者提供在线睡眠健康咨询服务。</p>',
  '<h4>一、账号与资质</h4>',
  '<p>1. 您应使用本人手机号登录，并保证所提交的执业资格信息真实、准确、有效。</p>',
  '<p>2. 账号仅限本人使用，请妥善保管密码；因您保管不善造成的损失由您自行承担。</p>',
  '<h4>二、服务规范</h4>',
  '<p>1. 您应遵守国家互联网诊疗相关法律法规及医疗行业规范，在执业范围内提供咨询服务。</p>',
  '<p>2. 在线咨询不能替代面对面诊疗。对需要进一步检查或急危重症的患者，您应及时建议其线下就医。</p>',
  '<p>3. 开具处方须基于充分的病情了解，并经电子签名确认。</p>',
  '<h4>三、费用与结算</h4>',
  '<p>咨询服务费用由患者在平台支付，平台按约定比例与您结算，结算明细可在“累计收入”中查看。</p>',
  '<h4>四、协议变更</h4>',
  '<p>平台可根据业务需要修订本协议，修订后的协议将在本应用内公布。您继续使用本应用即视为接受修订后的协议。</p>',
].join('')

/**
 * The text makes promises about behaviour, such as irreversible password storage and credentials
 * that end on logout or password change. Anyone changing how those work has to check that the
 * wording still holds.
 */
const PRIVACY = [
  '<h3>Velunor 医生端隐私权政策</h3>',
  '<p>我们非常重视您和患者的个人信息安全。本政策说明我们如何收集、使用、存储和保护相关信息。</p>',
  '<h4>一、我们收集的信息</h4>',
  '<p>1. 账号信息：手机号、姓名、头像、所在医院、科室、职称及个人简介。</p>',
  '<p>2. 服务信息：咨询记录、通话录音、处方及电子签名记录，用于保障诊疗质量和依法留存。</p>',
  '<p>3. 设备信息：用于消息推送的设备标识。</p>',
  '<h4>二、信息的使用</h4>',
  '<p>我们仅在提供咨询服务、结算、安全保障及法律法规要求的范围内使用上述信息，不会将其用于与服务无关的用途。</p>',
  '<h4>三、信息的保护</h4>',
  '<p>密码经不可逆加密后存储；登录凭证可随时通过退出登录或修改密码作废。患者的健康信息仅对其就诊医生可见。</p>',
  '<h4>四、您的权利</h4>',
  '<p>您可以在“个人信息”中查看和更正您的资料。如需注销账号或对本政策有疑问，请拨打客服电话与我们联系。</p>',
].join('')

/**
 * Must stay below AGREEMENT and PRIVACY: the array reads both constants while the module loads,
 * and reading them before their declaration throws. The value under doctor_secret is the privacy
 * policy, a text for display and not a credential.
 */
export const CONFIG_ROWS = [
  { key: 'consumer_hotline', value: '400-820-6600' },
  { key: 'doctor_agreement', value: AGREEMENT },
  { key: 'doctor_secret', value: PRIVACY },
]
