/** Looks up page requests and service calls by name, so that nothing but the contract's names can run. */
import { REQUEST_NAMES, SERVICE_NAMES, type RequestName, type ServiceName } from '../bridge/contract.js'
import type { HostLog, RequestHandlers, ServiceHandlers } from './platform.js'

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && (REQUEST_NAMES as readonly string[]).includes(name)
}

export function isServiceName(name: unknown): name is ServiceName {
  return typeof name === 'string' && (SERVICE_NAMES as readonly string[]).includes(name)
}

/** Runs a request's handler; unknown names and failing handlers are logged, nothing goes back to the page. */
export function dispatchRequest(requests: RequestHandlers, name: unknown, record: unknown, log: HostLog): void {
  if (!isRequestName(name)) {
    log.warn('unknown request refused:', String(name))
    return
  }
  const handler = requests[name] as ((record: unknown) => void) | undefined
  if (!handler) {
    log.warn('no handler for request', name)
    return
  }
  try {
    handler(record)
  } catch (err) {
    log.error(`request ${name} failed:`, err)
  }
}

/** Runs a service; it answers undefined for an unknown name or a failure, which it logs. Never rejects. */
export async function dispatchService(services: ServiceHandlers, name: unknown, args: unknown, log: HostLog): Promise<unknown> {
  if (!isServiceName(name) || !Array.isArray(args)) {
    log.warn('unknown service refused:', String(name))
    return undefined
  }
  try {
    return await (services[name] as (...a: unknown[]) => unknown)(...args)
  } catch (err) {
    log.error(`service ${name} failed:`, err)
    return undefined
  }
}
