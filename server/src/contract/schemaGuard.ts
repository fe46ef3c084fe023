/** Checks that a route schema has no number the validator could take as infinite: every integer and
 *  number in it must be the shared finite one of `protocol/schema.ts` (`Int`, `Decimal`). */

type Node = Record<string, unknown>

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A literal or a choice of literals names its values; none of them can be infinite. */
const namesItsValues = (node: Node) => 'const' in node || Array.isArray(node.enum)

/** The shape `Int` and `Decimal` give: finite bounds (safe ones for an integer) and the nested
 *  re-check of the type that refuses a coerced infinity. */
export function isFiniteNumberSchema(node: Node): boolean {
  const type = node.type
  if (type !== 'integer' && type !== 'number') return false
  const limit = type === 'integer' ? Number.MAX_SAFE_INTEGER : Number.MAX_VALUE
  const bounded = (b: unknown) => typeof b === 'number' && Number.isFinite(b) && Math.abs(b) <= limit
  const checkedAgain = Array.isArray(node.allOf) && node.allOf.some((s) => isNode(s) && s.type === type)
  return bounded(node.minimum) && bounded(node.maximum) && checkedAgain
}

/**
 * The places in `schema` (JSON pointers from `at`) of an integer or number that is not the shared
 * finite schema. A list of types that includes a number is allowed in replies only: it serialises
 * faster than a union, and nothing is coerced on the way out.
 */
export function looseNumbers(
  schema: unknown,
  { at = '', reply = false }: { at?: string; reply?: boolean } = {},
): string[] {
  const found: string[] = []
  const visit = (value: unknown, path: string) => {
    if (Array.isArray(value)) return value.forEach((v, i) => visit(v, `${path}/${i}`))
    if (!isNode(value)) return
    const { type } = value
    if ((type === 'integer' || type === 'number') && !namesItsValues(value)) {
      if (!isFiniteNumberSchema(value)) found.push(path || '/')
      // The nested re-check is a bare type by design.
      for (const [key, child] of Object.entries(value)) if (key !== 'allOf') visit(child, `${path}/${key}`)
      return
    }
    if (Array.isArray(type) && (type.includes('integer') || type.includes('number')) && !reply) found.push(path || '/')
    for (const [key, child] of Object.entries(value)) visit(child, `${path}/${key}`)
  }
  visit(schema, at)
  return found
}
