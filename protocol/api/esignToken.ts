/** The e-signature service's access token (`/core/user/getToken`). */
import { Type } from '@sinclair/typebox'

/** `app` 1: a token for the e-signature service. */
export const EsignTokenQuery = Type.Object({ app: Type.Literal(1) })
export const EsignTokenData = Type.Object({ token: Type.String() })
