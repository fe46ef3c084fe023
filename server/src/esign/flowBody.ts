/*
 * Defines one request body as a runtime schema and derives its static type from it; the route runs
 * `Value.Check` with the schema before it reads any field.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Decimal, Int } from '@protocol/schema'

/** The body of `createFlowOneStep` as the sandbox accepts it: the one-signer prescription flow,
 *  with its numbers as numbers and `posPage` as text. */
const Str = Type.String({ minLength: 1, maxLength: 200 })
/**
 * Each one-element tuple demands exactly one entry, so the route can read `signers[0]` or
 * `docs[0]` without a length check; an empty or two-entry array is refused. `posPage` takes "1" to
 * "9999", not "0" or "01".
 */
export const CreateFlowBody = Type.Object({
  attachments: Type.Tuple([Type.Object({ attachmentName: Str, fileId: Str })]),
  copiers: Type.Tuple([Type.Object({ copierAccountId: Str, copierIdentityAccountType: Int() })]),
  docs: Type.Tuple([Type.Object({ fileId: Str })]),
  flowInfo: Type.Object({
    businessScene: Str,
    autoInitiate: Type.Boolean(),
    flowConfigInfo: Type.Object({ noticeDeveloperUrl: Type.String({ maxLength: 2000 }) }),
  }),
  signers: Type.Tuple([
    Type.Object({
      signerAccount: Type.Object({ signerAccountId: Str }),
      signfields: Type.Tuple([
        Type.Object({
          fileId: Str,
          posBean: Type.Object({
            posPage: Type.String({ pattern: '^[1-9]\\d{0,3}$' }),
            posX: Decimal(),
            posY: Decimal(),
          }),
          signType: Int(),
          width: Decimal(),
        }),
      ]),
      thirdOrderNo: Type.String({ pattern: '^[1-9]\\d{0,15}$' }),
    }),
  ]),
})
/**
 * Derived from the schema, so a field changed there changes here too; type and value can share a
 * name.
 */
export type CreateFlowBody = Static<typeof CreateFlowBody>
