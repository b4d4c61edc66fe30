/** The shared state of one running vendor-sim, handed to every group of routes. */
import type { FastifyRequest } from 'fastify'
import type { Accounts } from './accounts.js'
import type { ClientVersions } from './client.js'
import type { Codes, Outbox } from './codes.js'
import type { Faults } from './faults.js'
import type { FileStamps, SentCounter } from './files.js'
import type { Outage } from './outage.js'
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
  /** The validators of the files served, and what was sent of them. */
  files: { stamps: FileStamps; sent: SentCounter }
  /** Cuts open connections and refuses new ones for a while; there is none before the server listens (see outage.ts). */
  outage: Outage | undefined
  uploadDir: string
  now: () => number
  log: (line: string) => void
  /** The vendor site's base address, ending in "/": the listening address once known, else the request's host. */
  baseUrl: (req: FastifyRequest) => string
}
