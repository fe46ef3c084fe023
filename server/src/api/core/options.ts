/** The choices of the profile screen: hospitals with their departments, job titles, provinces with
 *  their cities. The profile stores names; the pickers send values. */

export interface DepartmentOption {
  label: string
  value: string
}
/**
 * Label and value come from DepartmentOption, so both levels of the picker have the same form.
 */
export interface HospitalOption extends DepartmentOption {
  children: DepartmentOption[]
}
export interface JobOption {
  title: string
  value: string
}
/**
 * Areas have no label: the name itself is the value, unlike hospitals and job titles.
 */
export interface AreaOption {
  value: string
  children: Array<{ value: string }>
}

/**
 * Values follow from position: base 100 gives its third name '103'. Inserting or reordering names
 * renumbers those after it, so new ones belong at the end. With bases 100 apart, up to 100 names
 * fit before two hospitals' values collide.
 */
const departments = (base: number, names: string[]): DepartmentOption[] =>
  names.map((label, i) => ({ label, value: String(base + i + 1) }))

/**
 * A department name may recur under several hospitals with different values: 神经内科 is '102' in the
 * first and '201' in the second.
 */
export const HOSPITALS: HospitalOption[] = [
  {
    label: '青禾睡眠医学中心',
    value: '1',
    children: departments(100, ['睡眠医学科', '神经内科', '精神心理科', '呼吸与危重症医学科']),
  },
  {
    label: '明川市人民医院',
    value: '2',
    children: departments(200, ['神经内科', '呼吸与危重症医学科', '耳鼻咽喉科', '老年医学科']),
  },
  { label: '安澜精神卫生中心', value: '3', children: departments(300, ['精神心理科', '睡眠障碍门诊', '心理咨询科']) },
  { label: '松柏中医院', value: '4', children: departments(400, ['中医内科', '针灸推拿科', '治未病科']) },
]

/**
 * Numbered by position from 1, so 主治医师 is '3' and moving a title changes its value.
 */
export const JOB_TITLES: JobOption[] = ['主任医师', '副主任医师', '主治医师', '住院医师', '心理治疗师'].map(
  (title, i) => ({
    title,
    value: String(i + 1),
  }),
)

const cities = (...names: string[]) => names.map((value) => ({ value }))

export const AREAS: AreaOption[] = [
  { value: '北京市', children: cities('北京市') },
  { value: '上海市', children: cities('上海市') },
  { value: '天津市', children: cities('天津市') },
  { value: '重庆市', children: cities('重庆市') },
  { value: '浙江省', children: cities('杭州市', '宁波市', '温州市', '绍兴市', '嘉兴市', '湖州市', '金华市', '台州市') },
  { value: '江苏省', children: cities('南京市', '苏州市', '无锡市', '常州市', '南通市', '扬州市', '徐州市') },
  { value: '广东省', children: cities('广州市', '深圳市', '珠海市', '佛山市', '东莞市', '汕头市') },
  { value: '福建省', children: cities('福州市', '厦门市', '泉州市', '漳州市') },
  { value: '山东省', children: cities('济南市', '青岛市', '烟台市', '潍坊市') },
  { value: '湖北省', children: cities('武汉市', '宜昌市', '襄阳市') },
  { value: '湖南省', children: cities('长沙市', '株洲市', '湘潭市') },
  { value: '四川省', children: cities('成都市', '绵阳市', '德阳市') },
  { value: '河南省', children: cities('郑州市', '洛阳市', '开封市') },
  { value: '陕西省', children: cities('西安市', '宝鸡市', '咸阳市') },
]

/**
 * This and the two lookups below match exactly and give undefined for an unknown input, which the
 * caller has to handle.
 */
export const hospitalByValue = (value: string) => HOSPITALS.find((h) => h.value === value)
export const hospitalByLabel = (label: string) => HOSPITALS.find((h) => h.label === label)
export const jobByValue = (value: string) => JOB_TITLES.find((j) => j.value === value)
