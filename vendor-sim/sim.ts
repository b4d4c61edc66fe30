/** The shared state of one running vendor-sim, handed to every group of routes. */
import type { FastifyRequest } from 'fastify'
import type { Accounts } from './accounts.js'
import type { ClientVersions } from './client.js'
import type { Codes, Outbox } from './codes.js'
import type { Faults } from './faults.js'
import type { Store } from './store.js'

export interface FeedState {
  version: string
  releaseDate: string
}

export interface Sim {
  store: Store
  accounts: Accounts
  codes: Codes
  clients: ClientVersions
  outbox: Outbox
  faults: Faults
  feed: FeedState
  uploadDir: string
  now: () => number
  log: (line: string) => void
  /** The vendor site's base address, ending in "/": the listening address once known, else the request's host. */
  baseUrl: (req: FastifyRequest) => string
}
