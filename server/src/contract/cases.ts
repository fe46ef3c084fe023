/**
 * Requests made from the API document: the operations it lists, valid parameters drawn from their
 * schemas (fast-check: seeded, so a run can be repeated exactly), and the hostile variations of
 * them the service must refuse cleanly.
 */
import fc from 'fast-check'

type Schema = Record<string, unknown>
type Value = unknown

export interface Operation {
  method: 'GET' | 'POST'
  /** The full path, with the API prefix. */
  url: string
  /** The path as the document names it. */
  path: string
  query: Schema | undefined
  body: { schema: Schema; types: string[] } | undefined
  signedIn: boolean
  replies: { ok: Schema | undefined; refusal: Schema | undefined }
}

interface Parameter {
  name: string
  in: string
  required?: boolean
  schema: Schema
}

/** Every operation of the document. */
export function operationsOf(doc: {
  servers?: Array<{ url: string }>
  paths: Record<string, Record<string, Schema>>
}): Operation[] {
  const base = doc.servers?.[0]?.url ?? ''
  const replySchema = (responses: Schema | undefined, status: string) =>
    ((responses?.[status] as Schema | undefined)?.content as Record<string, { schema: Schema }> | undefined)?.[
      'application/json'
    ]?.schema
  return Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => {
      const parameters = ((op.parameters as Parameter[] | undefined) ?? []).filter((p) => p.in === 'query')
      const query = parameters.length
        ? {
            type: 'object',
            properties: Object.fromEntries(parameters.map((p) => [p.name, p.schema])),
            required: parameters.filter((p) => p.required).map((p) => p.name),
          }
        : undefined
      const content = (op.requestBody as { content?: Record<string, { schema: Schema }> } | undefined)?.content
      const types = Object.keys(content ?? {})
      const responses = op.responses as Schema | undefined
      return {
        method: method.toUpperCase() as Operation['method'],
        url: base + path,
        path,
        query,
        body: content && types.length ? { schema: content[types[0]].schema, types } : undefined,
        signedIn: ((op.security as unknown[] | undefined) ?? []).length > 0,
        replies: { ok: replySchema(responses, '200'), refusal: replySchema(responses, 'default') },
      }
    }),
  )
}

/** Values from the database the valid cases prefer, so that they reach past "not found": ids of
 *  every table, texts, and for some field names the values that fit them best (a patient's id
 *  for `uid`). */
export interface Pools {
  ids: number[]
  texts: string[]
  byField: Record<string, Array<number | string>>
}

const asNumber = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback)

/** Values that satisfy `schema`: drawn from its own type and bounds, often from the pools.
 *  `field`: the name of the property the value is for. */
export function valid(schema: Schema, pools: Pools, field = ''): fc.Arbitrary<Value> {
  if ('const' in schema) return fc.constant(schema.const)
  if (Array.isArray(schema.enum)) return fc.constantFrom(...schema.enum)
  const union = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined
  if (union) return fc.oneof(...union.map((s) => valid(s, pools, field)))
  const type = schema.type
  if (Array.isArray(type)) return fc.oneof(...type.map((t) => valid({ ...schema, type: t }, pools, field)))
  // Values of the pools that the schema takes, preferred: the field's own first.
  const preferred = (fits: (v: unknown) => boolean) => {
    const own = (pools.byField[field] ?? []).filter(fits)
    const general = (typeof type === 'string' && type !== 'string' ? pools.ids : pools.texts).filter(fits)
    return [
      ...(own.length ? [{ arbitrary: fc.constantFrom(...own), weight: 6 }] : []),
      ...(general.length ? [{ arbitrary: fc.constantFrom(...general), weight: 4 }] : []),
    ]
  }
  switch (type) {
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>
      const required = (schema.required ?? []) as string[]
      return fc.record(Object.fromEntries(Object.entries(properties).map(([k, s]) => [k, valid(s, pools, k)])), {
        requiredKeys: required,
      })
    }
    case 'array':
      return fc.array(valid((schema.items ?? {}) as Schema, pools, field), {
        maxLength: Math.min(asNumber(schema.maxItems, 4), 4),
      })
    case 'integer':
    case 'number': {
      const min = asNumber(schema.minimum, -1e9)
      const max = asNumber(schema.maximum, 1e9)
      const whole = type === 'integer'
      const any = whole
        ? fc.bigInt({ min: BigInt(Math.ceil(min)), max: BigInt(Math.floor(max)) }).map(Number)
        : fc.double({ min, max, noNaN: true })
      const fits = (v: unknown) => typeof v === 'number' && v >= min && v <= max && (!whole || Number.isInteger(v))
      return fc.oneof(
        { arbitrary: any, weight: 2 },
        { arbitrary: fc.constantFrom(min, max), weight: 1 },
        ...preferred(fits),
      )
    }
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'string': {
      const minLength = asNumber(schema.minLength, 0)
      const maxLength = asNumber(schema.maxLength, 10_000)
      const pattern = typeof schema.pattern === 'string' ? new RegExp(schema.pattern) : undefined
      const fits = (v: unknown) =>
        typeof v === 'string' && v.length >= minLength && v.length <= maxLength && (!pattern || pattern.test(v))
      const any = pattern
        ? fc.stringMatching(pattern).filter(fits)
        : fc.string({ minLength, maxLength: Math.max(minLength, Math.min(maxLength, 24)), unit: 'grapheme' })
      return fc.oneof({ arbitrary: any, weight: 3 }, ...preferred(fits))
    }
    default:
      return fc.anything()
  }
}

/** `n` valid parameter records of a schema, the same for the same seed. */
export const sampleValid = (schema: Schema, pools: Pools, seed: number, n: number) =>
  fc.sample(valid(schema, pools), { seed, numRuns: n }) as Array<Record<string, Value>>

/** A JSON body given as text, for what `JSON.stringify` cannot write (a number too large to be finite). */
export class RawJson {
  constructor(readonly text: string) {}
}

/** A query or form value written as it is, for what `URLSearchParams` would escape (broken
 *  percent-encoding, bytes that are no UTF-8). */
export class RawForm {
  constructor(readonly text: string) {}
}

const HUGE = 'é'.repeat(60_000)

/** What a query or form field may be sent as instead of its value: empty, huge, not finite, not
 *  whole, out of range, other alphabets and controls, given twice, left out. */
export const TEXT_VARIANTS: Array<[string, Value]> = [
  ['empty', ''],
  ['a space', ' '],
  ['huge', HUGE],
  ['negative', '-1'],
  ['zero', '0'],
  ['negative zero', '-0'],
  ['a fraction', '1.5'],
  ['Infinity', 'Infinity'],
  ['-Infinity', '-Infinity'],
  ['NaN', 'NaN'],
  ['1e400', '1e400'],
  ['past the safe integers', '9007199254740993'],
  ['twenty digits', '99999999999999999999'],
  ['hexadecimal', '0x10'],
  ['emoji', '😀'],
  ['a NUL', 'a\u0000b'],
  ['right-to-left override', '\u202e1'],
  ['a lone surrogate', '\ud800'],
  ['bytes that are no UTF-8', new RawForm('%ED%A0%80%FF')],
  ['broken percent-encoding', new RawForm('%E0%A4%A%')],
  ['SQL', "1' or '1'='1"],
  ['a path', '../../etc/passwd'],
  ['markup', '<script>alert(1)</script>'],
  ['a list', '1,2,1e400'],
  ['twice', ['1', '2']],
  ['left out', undefined],
]

/** The same for a JSON body, where a field can also have the wrong JSON type. */
export const JSON_VARIANTS: Array<[string, Value]> = [
  ['empty', ''],
  ['huge', HUGE],
  ['negative', -1],
  ['zero', 0],
  ['a fraction', 1.5],
  ['the largest double', 1.7976931348623157e308],
  ['1e400', new RawJson('1e400')],
  ['-1e400', new RawJson('-1e400')],
  ['past the safe integers', new RawJson('9007199254740993')],
  ['the text Infinity', 'Infinity'],
  ['true', true],
  ['null', null],
  ['an object', { a: 1 }],
  ['a list', [1, 2]],
  ['unicode', '\u202e😀\u0000'],
  ['a lone surrogate', '\ud800'],
  ['left out', undefined],
]

/** Whole bodies a form or JSON route must refuse without a 5xx. */
export const BODY_VARIANTS: Array<[string, { type: string; payload: string | Buffer }]> = [
  ['broken JSON', { type: 'application/json', payload: '{"a":' }],
  ['a JSON list', { type: 'application/json', payload: '[1,2]' }],
  ['a JSON string', { type: 'application/json', payload: '"x"' }],
  ['JSON null', { type: 'application/json', payload: 'null' }],
  ['an empty form', { type: 'application/x-www-form-urlencoded', payload: '' }],
  ['a broken form', { type: 'application/x-www-form-urlencoded', payload: '%E0%A4%A=1&&=&%' }],
  ['plain text', { type: 'text/plain', payload: 'hello' }],
  [
    'a broken multipart',
    {
      type: 'multipart/form-data; boundary=x',
      payload: '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc',
    },
  ],
  ['over the body limit', { type: 'application/x-www-form-urlencoded', payload: `a=${'x'.repeat(1024 * 1024 + 10)}` }],
  ['deeply nested JSON', { type: 'application/json', payload: `{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}` }],
  [
    'a form of many fields',
    {
      type: 'application/x-www-form-urlencoded',
      payload: Array.from({ length: 20_000 }, (_, i) => `f${i}=1`).join('&'),
    },
  ],
  ['JSON with a charset', { type: 'application/json; charset=utf-8', payload: '{}' }],
  ['JSON in upper case', { type: 'APPLICATION/JSON', payload: '{}' }],
]

/** A multipart body of the given parts. */
function multipartBody(parts: Array<{ name: string; filename?: string; type?: string; content: Buffer | string }>): {
  type: string
  payload: Buffer
} {
  const boundary = 'contract-boundary-7d1f'
  const chunks = parts.flatMap((p) => [
    `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
    p.content,
    '\r\n',
  ])
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    payload: Buffer.concat([...chunks, `--${boundary}--\r\n`].map((c) => (typeof c === 'string' ? Buffer.from(c) : c))),
  }
}

/** A picture of one pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** Files an upload must take or refuse cleanly: the first is a valid one. */
export const MULTIPART_VARIANTS: Array<[string, { type: string; payload: Buffer }]> = [
  ['a picture', multipartBody([{ name: 'file', filename: 'a.png', type: 'image/png', content: PNG }])],
  [
    'a picture named with a path',
    multipartBody([{ name: 'file', filename: '../../../etc/passwd', type: 'image/png', content: PNG }]),
  ],
  [
    'text said to be a picture',
    multipartBody([{ name: 'file', filename: 'a.png', type: 'image/png', content: '<?php echo 1; ?>' }]),
  ],
  ['a picture said to be text', multipartBody([{ name: 'file', filename: 'a.txt', type: 'text/plain', content: PNG }])],
  ['an empty file', multipartBody([{ name: 'file', filename: 'a.png', type: 'image/png', content: '' }])],
  [
    'a file under another name',
    multipartBody([{ name: 'picture', filename: 'a.png', type: 'image/png', content: PNG }]),
  ],
  ['a field and no file', multipartBody([{ name: 'file', content: 'not a file' }])],
  [
    'two files',
    multipartBody([
      { name: 'file', filename: 'a.png', type: 'image/png', content: PNG },
      { name: 'file', filename: 'b.png', type: 'image/png', content: PNG },
    ]),
  ],
  [
    'many fields first',
    multipartBody([
      ...Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, content: 'x' })),
      { name: 'file', filename: 'a.png', type: 'image/png', content: PNG },
    ]),
  ],
]

/** `record` with `field` set to `value` (left out for undefined). */
export function withField(record: Record<string, Value>, field: string, value: Value): Record<string, Value> {
  const next = { ...record }
  if (value === undefined) delete next[field]
  else next[field] = value
  return next
}

const text = (v: Value) =>
  typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)

/** A record as a query string or form body: lists as repeated names, numbers and booleans as text. */
export function formEncoded(record: Record<string, Value>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(record)) {
    if (v === undefined) continue
    for (const item of Array.isArray(v) ? v : [v]) {
      parts.push(
        item instanceof RawForm
          ? `${encodeURIComponent(k)}=${item.text}`
          : new URLSearchParams({ [k]: text(item) }).toString(),
      )
    }
  }
  return parts.join('&')
}

/** A record as JSON text, raw numbers written as they are. */
export function jsonEncoded(record: Record<string, Value>): string {
  const raws: string[] = []
  const json = JSON.stringify(record, (_k, v) => (v instanceof RawJson ? `\u0000raw${raws.push(v.text) - 1}\u0000` : v))
  return json.replace(/"\\u0000raw(\d+)\\u0000"/g, (_m, i) => raws[Number(i)])
}
