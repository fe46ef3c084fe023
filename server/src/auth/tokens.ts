import { hash } from 'node:crypto'

/** Only the hash of a token is stored: a copy of the database does not sign anybody in. */
export const hashToken = (token: string) => hash('sha256', token)
