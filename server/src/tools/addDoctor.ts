import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { hashPassword } from '../auth/password'
import { createDoctorAccountRepository } from '../repositories/doctorAccount'
import { processContext, withServiceDatabase, type Command } from './support/command'

/** How an operator adds a doctor (the only way accounts are made in production). */
export const ADD_DOCTOR = 'npm run doctor:add -- --mobile <phone number> --nickname <name>'
const USAGE = `usage: ${ADD_DOCTOR} [--generate]`
/**
 * Eleven digits starting with 1, with no spaces or country prefix: 13800000000 passes,
 * +8613800000000 does not.
 */
const MOBILE = /^1\d{10}$/

/** A password of 16 characters from an unambiguous alphabet. */
function generatedPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  // Each random byte picks one character by its remainder: with 57 characters, byte 60 gives index
  // 3, "D".
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('')
}

/** Asks for the password on a terminal without echoing it; empty: generate one. */
async function askPassword(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
  const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput
  let asking = true
  ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) =>
    asking ? undefined : write.call(rl, s)
  process.stdout.write('Password (at least 8 characters; empty: generate one): ')
  const answer = await rl.question('')
  asking = false
  rl.close()
  process.stdout.write('\n')
  return answer
}

/** `npm run doctor:add`: creates a doctor account in the service's database. The password is asked
 *  on a terminal, or generated and printed once; only its hash is stored. */
export const main: Command = async (args, context = processContext()) => {
  let values: { mobile?: string; nickname?: string; generate?: boolean }
  try {
    values = parseArgs({
      args,
      options: { mobile: { type: 'string' }, nickname: { type: 'string' }, generate: { type: 'boolean' } },
    }).values
  } catch {
    values = {}
  }
  const mobile = values.mobile?.trim() ?? ''
  const nickname = values.nickname?.trim() ?? ''
  if (!MOBILE.test(mobile) || !nickname || nickname.length > 32) {
    context.err(USAGE)
    return 2
  }
  let password = values.generate || !context.interactive ? '' : await askPassword()
  const generated = !password
  if (generated) password = generatedPassword()
  else if (password.length < 8) {
    context.err('The password needs at least 8 characters.')
    return 2
  }
  return withServiceDatabase(context, async (db, settings) => {
    const added = await createDoctorAccountRepository(db).add({
      mobile,
      nickname,
      passwordHash: await hashPassword(password, settings.scryptCost),
    })
    if (!added) {
      context.err(`A doctor with the phone number ${mobile} exists already.`)
      return 1
    }
    context.out(`Doctor ${nickname} added (id ${added.id}), phone ${mobile}.`)
    if (generated) context.out(`Password (shown only now): ${password}`)
    return 0
  })
}
