/** Tests: a backend client that never answers, for screens whose own calls a test does not look at. */
import type { Catalogue } from './catalogue'

export function silentCatalogue(): Catalogue {
  return new Proxy({}, { get: () => () => new Promise(() => {}) }) as Catalogue
}
