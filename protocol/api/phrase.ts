/** The doctor's quick phrases of the chat (`/core/phrase/*`): texts the doctor puts into the chat's
 *  input with a tap, kept at the service per doctor, in the doctor's own order. */
import { Type, type Static } from '@sinclair/typebox'
import { Id, Int, ListData } from '../schema'
import { PHRASE_MAX } from '../codes'

/** One phrase; lists give them in the doctor's order. */
export const Phrase = Type.Object({ id: Int(), content: Type.String() })
export type Phrase = Static<typeof Phrase>

export const PhraseListsData = ListData(Phrase)

const Content = Type.String({ maxLength: PHRASE_MAX })

export const PhraseAddBody = Type.Object({ content: Content })
export const PhraseEditBody = Type.Object({ id: Id(), content: Content })
/** `info`: the phrase as stored. */
export const PhraseInfoData = Type.Object({ info: Phrase })

export const PhraseDeleteBody = Type.Object({ id: Id() })

/** `ids`: the phrase ids in their new order, joined with ",". Phrases it leaves out (one added on
 *  another device meanwhile) keep their order after the named ones; ids that are no phrase of the
 *  doctor's (one deleted meanwhile) are passed over. The reply is the whole list as now ordered. */
export const PhraseSortBody = Type.Object({
  ids: Type.String({ pattern: '^\\s*\\d{1,16}(\\s*,\\s*\\d{1,16})*\\s*$', maxLength: 4000 }),
})
