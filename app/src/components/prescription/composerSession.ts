/**
 * The prescription composer's rules: diagnoses, drug rows, the row being chosen, the submit lock,
 * the stored prescription and the e-signature request. The screen draws `state` and forwards taps.
 */
import { reactive } from 'vue'
import type { Static } from '@sinclair/typebox'
import type { RevisitLastData } from '@protocol/api/revisit'
import type { DrugName, PatientDiagnosis } from '@protocol/records'
import { listOf } from '@protocol/envelope'
import { requestSignature, SIGN_SENT_DIALOG, type SignRequestDeps } from './esign'

export interface ComposerQuery {
  id: string
  orderId: string
  fzpy?: string
  doctorAccountId: string
}

export interface DrugRow {
  /** The drug's `commonName` ("" = none chosen). */
  name: string
  /** The drug's id as received ("" = none chosen). */
  drugId: number | string
  /** "1" … "10" ("" = not chosen). */
  num: string
  /** Taking method, free text. */
  remark: string
}

/** A drug handed back by the chooser or the drug search. */
export type ChosenDrug = DrugName

type Reply<T = unknown> = { code: number; msg?: string; data?: T }

export interface ComposerDeps extends SignRequestDeps {
  request: (path: string, method: string, params: Record<string, string | number>) => Promise<Reply<any>>
  toast: (text: string) => void
  modal: (o: { title: string; content: string; showCancel: false }) => Promise<unknown>
  back: () => void
}

export const emptyRow = (): DrugRow => ({ name: '', drugId: '', num: '', remark: '' })

/** One prescription element per row, in row order, empty rows included. */
export const prescriptionElements = (rows: readonly DrugRow[]) =>
  rows.map((r) => ({ medicine: r.drugId, num: r.num, remark: r.remark }))

/** The diagnosis titles joined with "," (no spaces); no diagnosis gives "". */
export const resultText = (diagnoses: readonly PatientDiagnosis[]) => diagnoses.map((d) => d.title).join(',')

type LastPrescription = NonNullable<Static<typeof RevisitLastData>['info']>

export function createComposer(query: ComposerQuery, deps: ComposerDeps) {
  const state = reactive({
    diagnoses: [] as PatientDiagnosis[],
    rows: [emptyRow()] as DrugRow[],
    /** The row whose drug or quantity is being chosen. */
    choosing: 0,
    /** Set while a submit is under way, and for good once the sign request was sent. */
    locked: false,
    /** The prescription is stored on the server: a later "确定" only asks for the signature. */
    stored: false,
    /** The patient's last prescription from this doctor, when there is one. */
    last: null as LastPrescription | null,
  })

  async function loadDiagnoses(): Promise<void> {
    try {
      const res = await deps.request('/core/patientcate/lists2', 'get', { patient_id: query.id })
      // Taken as it comes: the reply's code is not examined.
      state.diagnoses = listOf<PatientDiagnosis>(res) ?? []
    } catch {
      // keep what is shown
    }
  }

  async function loadLast(): Promise<void> {
    try {
      const res = await deps.request('/order/revisit/last', 'get', { uid: query.id })
      const info = (res.data as Static<typeof RevisitLastData> | undefined)?.info
      if (res.code === 200 && info && info.dispensing.length) state.last = info
    } catch {
      // the link simply does not show
    }
  }

  /** On load: the diagnoses unless opened from the refill queue; the last prescription for the link. */
  function start(): void {
    if (!query.fzpy) void loadDiagnoses()
    void loadLast()
  }

  function addRow(): void {
    state.rows.push(emptyRow())
  }

  function choose(index: number): void {
    state.choosing = index
  }

  /** The chooser's hand-back: the drug of row `index`; quantity and method stay. */
  function setDrug(index: number, drug: ChosenDrug): void {
    const row = state.rows[index]
    if (!row || !drug) return
    row.name = String(drug.commonName ?? '')
    row.drugId = drug.id ?? ''
  }

  /** The drug search's `chooseDrug` event: into the row last being chosen. */
  function drugChosen(drug: ChosenDrug): void {
    setDrug(state.choosing, drug)
  }

  /** The quantity picker confirmed `leftTxt` for the row being chosen. */
  function setQuantity(leftTxt: string): void {
    const row = state.rows[state.choosing]
    if (row) row.num = leftTxt
  }

  /** "沿用上次处方": the drug rows become those of the last prescription. */
  function useLast(): void {
    if (!state.last) return
    state.rows = state.last.dispensing.map((d) => ({
      name: d.commonName,
      drugId: d.medicine,
      num: d.num,
      remark: d.remark,
    }))
  }

  /** Stores the prescription; true when it is. A refusal shows its `msg`; no reply shows nothing. */
  async function store(): Promise<boolean> {
    let stored: Reply
    try {
      stored = await deps.request('/order/revisit/add', 'post', {
        orderId: query.orderId,
        result: resultText(state.diagnoses),
        medicine: JSON.stringify(prescriptionElements(state.rows)),
      })
    } catch {
      return false
    }
    if (stored.code !== 200) deps.toast(stored.msg ?? '')
    return stored.code === 200
  }

  /** "确定": stores the prescription (once), then asks for its signature. A sign request that
   *  fails says why and unlocks, so that the next "确定" asks again for the stored prescription. */
  async function submit(): Promise<void> {
    if (state.locked) return
    state.locked = true
    if (!state.stored) state.stored = await store()
    if (!state.stored) {
      state.locked = false
      return
    }
    const outcome = await requestSignature(deps, { orderId: query.orderId, doctorAccountId: query.doctorAccountId })
    if (!outcome.sent) {
      deps.toast(outcome.message)
      state.locked = false
      return
    }
    await deps.modal({ ...SIGN_SENT_DIALOG })
    deps.back()
  }

  return { state, start, loadDiagnoses, addRow, choose, setDrug, drugChosen, setQuantity, useLast, submit }
}

export type Composer = ReturnType<typeof createComposer>
