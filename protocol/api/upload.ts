/** A stored upload (`/core/index/upload`). */
import { Type } from '@sinclair/typebox'

/** Where the stored file is served. */
export const UploadData = Type.Object({ url: Type.String() })
