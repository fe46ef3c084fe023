import { Type } from '@sinclair/typebox'
import { Id, Int, ListData } from '../schema'

/** One diagnosis name of the doctor's catalogue. */
export const CatalogueEntry = Type.Object({
  id: Int(),
  title: Type.String(),
  /** 1: a fixed entry that cannot be deleted. */
  position: Int(),
  /** 0: new, shown with a red dot. */
  is_read: Int(),
})
export const PatientCateLists1Query = Type.Object({ uid: Id() })
export const PatientCateLists1Data = ListData(CatalogueEntry)

/** A patient's current diagnosis: the catalogue entry's id and title. */
export const PatientDiagnosis = Type.Object({ id: Int(), title: Type.String() })
export const PatientCateLists2Query = Type.Object({ patient_id: Id() })
export const PatientCateLists2Data = ListData(PatientDiagnosis)

export const PatientCateAddBody = Type.Object({ title: Type.String({ maxLength: 100 }) })
/** `info`: the new entry's id. */
export const PatientCateAddData = Type.Object({ info: Int() })

export const PatientCateDeleteQuery = Type.Object({ id: Id() })

/** `ids`: ticked entry ids joined with ","; empty clears the patient's diagnoses. */
export const PatientCateSaveBody = Type.Object({ ids: Type.String({ maxLength: 10_000 }), patient_id: Id() })

/** An earlier consultation's diagnoses: the doctor's name and the diagnosis texts. */
export const PatientHistoryEntry = Type.Object({ doctor: Type.String(), result: Type.Array(Type.String()) })
export const PatientHistoryQuery = Type.Object({ uid: Id() })
export const PatientHistoryData = ListData(PatientHistoryEntry)
