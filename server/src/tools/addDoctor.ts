/*
 * Adds one doctor account from the command line and exits with a code that tells the outcome. The
 * arguments are checked first, then the password is asked for or generated, and only then is the
 * database opened, so bad input never reaches it. Exit code 2 means rejected input; 1 means a
 * number already taken or an unexpected error.
 */
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { openDatabase } from '../db/index'
import { dbFile } from '../app'
import { hashPassword } from '../auth/password'
import { readSettings } from '../settings'
import { createDoctorAccountRepository } from '../repositories/doctorAccounts'

const USAGE = 'usage: npm run doctor:add -- --mobile <phone number> --nickname <name> [--generate]'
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
  // Kept so that readline can write normally again once `asking` is false; until then its output,
  // including the typed characters, is dropped.
  const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput
  let asking = true
  ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => (asking ? undefined : write.call(rl, s))
  // Written straight to stdout, because a prompt passed to `question` would be muted too.
  process.stdout.write('Password (at least 8 characters; empty: generate one): ')
  const answer = await rl.question('')
  asking = false
  rl.close()
  process.stdout.write('\n')
  return answer
}

/** Creates a doctor account in the service's database (the same settings as the service). The
 *  password is asked on a terminal, or generated and printed once; only its hash is stored. */
async function main() {
  const { values } = parseArgs({ options: { mobile: { type: 'string' }, nickname: { type: 'string' }, generate: { type: 'boolean' } } })
  const mobile = values.mobile?.trim() ?? ''
  const nickname = values.nickname?.trim() ?? ''
  if (!MOBILE.test(mobile) || !nickname || nickname.length > 32) {
    console.error(USAGE)
    process.exitCode = 2
    return
  }
  let password = values.generate || !process.stdin.isTTY ? '' : await askPassword()
  // Noted before `password` is filled in, since it later decides whether the password is printed.
  const generated = !password
  if (generated) password = generatedPassword()
  else if (password.length < 8) {
    console.error('The password needs at least 8 characters.')
    process.exitCode = 2
    return
  }
  const settings = readSettings()
  const opened = await openDatabase(dbFile(settings))
  try {
    const added = await createDoctorAccountRepository(opened.db).add({ mobile, nickname, passwordHash: await hashPassword(password, settings.scryptCost) })
    if (!added) {
      console.error(`A doctor with the phone number ${mobile} exists already.`)
      // Setting the exit code instead of calling `process.exit` lets the `finally` block close the
      // database.
      process.exitCode = 1
      return
    }
    console.log(`Doctor ${nickname} added (id ${added.id}), phone ${mobile}.`)
    if (generated) console.log(`Password (shown only now): ${password}`)
  } finally {
    await opened.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
