/** The named settings kept on the server (`/core/index/config`). */
import { Type } from '@sinclair/typebox'

/** The named settings (hotline, agreement and privacy HTML) by key. */
export const ConfigData = Type.Object({ config_list: Type.Record(Type.String(), Type.String()) })
