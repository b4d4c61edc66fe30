/**
 * The host's own DevTools client, over the browser's debugging pipe (--remote-debugging-pipe): each
 * message is one JSON text ended by a NUL byte, commands carry an id that their reply repeats, and
 * sessions are flat (a command or event of an attached target carries its `sessionId`; the browser
 * itself is the session without one).
 *
 * Every command has a time-out. When the pipe ends (the browser closed or crashed) every command
 * still waiting is rejected, and a session's own commands are rejected when its target goes away.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js'

export type CdpCommand = keyof ProtocolMapping.Commands
export type CdpEvent = keyof ProtocolMapping.Events
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0]
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType']
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0]

/** How long a command may wait for its reply when the caller names no other time. */
export const COMMAND_TIMEOUT_MS = 60_000

/** The browser answered a command with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`)
    this.name = 'CdpError'
  }
}

/** The ends of the pipe as the client needs them (a child's fds 3 and 4, or a fake in tests). */
export interface PipeEnds {
  write(text: string): void
  end(): void
  onData(listener: (chunk: Buffer) => void): void
  /** Once, when the browser's end is gone (it closed, crashed, or the pipe broke). */
  onClose(listener: () => void): void
}

export interface CdpSession {
  /** Absent for the browser's own session. */
  readonly id: string | undefined
  send<M extends CdpCommand>(method: M, ...params: [] extends ProtocolMapping.Commands[M]['paramsType'] ? [params?: CdpParams<M>, opts?: SendOptions] : [params: CdpParams<M>, opts?: SendOptions]): Promise<CdpResult<M>>
  /** Returns a function that removes the listener. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void
  once<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void
  /** Runs once when the session's target has gone (or the connection closed). */
  onDetached(listener: () => void): void
}

export interface SendOptions {
  /** `Infinity` for a command that waits on the user (a message box): it still ends with the connection. */
  timeoutMs?: number
}

export interface CdpConnection {
  /** The browser's own session. */
  readonly browser: CdpSession
  /** The session of an attached target, by the id that `Target.attachedToTarget` or `Target.attachToTarget` gave. */
  session(sessionId: string): CdpSession
  readonly closed: boolean
  onClose(listener: () => void): void
  close(): void
}

/**
 * Splits the pipe's bytes into its messages: each is one JSON text ended by a NUL byte, and a chunk
 * may hold part of one or several. Stops within a chunk once `stopped()` says so.
 */
export function messageReader(onMessage: (text: string) => void, stopped: () => boolean = () => false): { push(chunk: Buffer): void; reset(): void } {
  let partial: Buffer[] = []
  return {
    push(chunk) {
      let start = 0
      let end = chunk.indexOf(0)
      while (end !== -1) {
        const text = (partial.length ? Buffer.concat([...partial, chunk.subarray(start, end)]) : chunk.subarray(start, end)).toString('utf8')
        partial = []
        onMessage(text)
        if (stopped()) return
        start = end + 1
        end = chunk.indexOf(0, start)
      }
      // a copy: the stream may reuse the chunk's memory
      if (start < chunk.length) partial.push(Buffer.from(chunk.subarray(start)))
    },
    reset() {
      partial = []
    },
  }
}

interface Pending {
  method: string
  sessionId: string | undefined
  resolve(value: unknown): void
  reject(err: Error): void
  timer: ReturnType<typeof setTimeout> | undefined
}

interface IncomingMessage {
  id?: number
  method?: string
  params?: unknown
  result?: unknown
  error?: { code: number; message: string; data?: string }
  sessionId?: string
}

type Listener = (params: unknown) => void

interface SessionState {
  handle: CdpSession
  listeners: Map<string, Set<Listener>>
  detached: Array<() => void>
  gone: boolean
}

export function createCdpConnection(pipe: PipeEnds, opts: { timeoutMs?: number; onProtocolError?: (why: string) => void } = {}): CdpConnection {
  const defaultTimeout = opts.timeoutMs ?? COMMAND_TIMEOUT_MS
  const pending = new Map<number, Pending>()
  const sessions = new Map<string, SessionState>()
  const closeListeners: Array<() => void> = []
  let nextId = 1
  let closed = false

  const fail = (p: Pending, why: string) => {
    clearTimeout(p.timer)
    p.reject(new Error(`${p.method}: ${why}`))
  }

  const makeSession = (sessionId: string | undefined): SessionState => {
    const state: SessionState = { handle: undefined as unknown as CdpSession, listeners: new Map(), detached: [], gone: false }
    const on = (event: string, listener: Listener) => {
      let set = state.listeners.get(event)
      if (!set) state.listeners.set(event, (set = new Set()))
      set.add(listener)
      return () => void set.delete(listener)
    }
    state.handle = {
      id: sessionId,
      send: ((method: string, params?: object, sendOpts?: SendOptions) => {
        if (closed) return Promise.reject(new Error(`${method}: the browser has closed the DevTools connection`))
        if (state.gone) return Promise.reject(new Error(`${method}: the target has gone`))
        const id = nextId++
        return new Promise((resolve, reject) => {
          const timeoutMs = sendOpts?.timeoutMs ?? defaultTimeout
          const timer = Number.isFinite(timeoutMs)
            ? setTimeout(() => {
                pending.delete(id)
                reject(new Error(`${method}: no answer from the browser within ${timeoutMs / 1000} s`))
              }, timeoutMs)
            : undefined
          pending.set(id, { method, sessionId, resolve, reject, timer })
          pipe.write(JSON.stringify(sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} }) + '\0')
        })
      }) as CdpSession['send'],
      on: on as CdpSession['on'],
      once: ((event: string, listener: Listener) => {
        const off = on(event, (p) => {
          off()
          listener(p)
        })
        return off
      }) as CdpSession['once'],
      onDetached(listener) {
        if (state.gone) listener()
        else state.detached.push(listener)
      },
    }
    return state
  }

  const root = makeSession(undefined)

  const stateOf = (sessionId: string | undefined): SessionState | undefined => (sessionId === undefined ? root : sessions.get(sessionId))

  const sessionGone = (sessionId: string) => {
    const state = sessions.get(sessionId)
    sessions.delete(sessionId)
    for (const [id, p] of pending) {
      if (p.sessionId !== sessionId) continue
      pending.delete(id)
      fail(p, 'the target has gone')
    }
    if (!state || state.gone) return
    state.gone = true
    for (const l of state.detached.splice(0)) l()
  }

  const dispatch = (text: string) => {
    let message: IncomingMessage
    try {
      message = JSON.parse(text) as IncomingMessage
    } catch {
      opts.onProtocolError?.(`a message from the browser is not JSON: ${text.slice(0, 200)}`)
      return
    }
    if (typeof message.id === 'number') {
      const p = pending.get(message.id)
      if (!p) return
      pending.delete(message.id)
      clearTimeout(p.timer)
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message + (message.error.data ? ` (${message.error.data})` : '')))
      else p.resolve(message.result ?? {})
      return
    }
    if (typeof message.method !== 'string') return
    const state = stateOf(message.sessionId)
    const listeners = state?.listeners.get(message.method)
    if (listeners) {
      for (const l of [...listeners]) {
        try {
          l(message.params ?? {})
        } catch (err) {
          opts.onProtocolError?.(`a handler of ${message.method} failed: ${(err as Error).message}`)
        }
      }
    }
    // the browser's session hears of every flat session that ends
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string }
      if (sessionId) sessionGone(sessionId)
    }
  }

  const reader = messageReader(dispatch, () => closed)
  pipe.onData(reader.push)

  const shutDown = () => {
    if (closed) return
    closed = true
    reader.reset()
    for (const [id, p] of pending) {
      pending.delete(id)
      fail(p, 'the browser closed the DevTools connection before answering')
    }
    for (const id of [...sessions.keys()]) sessionGone(id)
    root.gone = true
    for (const l of root.detached.splice(0)) l()
    for (const l of closeListeners.splice(0)) l()
  }
  pipe.onClose(shutDown)

  return {
    browser: root.handle,
    session(sessionId) {
      let state = sessions.get(sessionId)
      if (!state) {
        state = makeSession(sessionId)
        if (closed) state.gone = true
        else sessions.set(sessionId, state)
      }
      return state.handle
    },
    get closed() {
      return closed
    },
    onClose(listener) {
      if (closed) listener()
      else closeListeners.push(listener)
    },
    close() {
      pipe.end()
      shutDown()
    },
  }
}
