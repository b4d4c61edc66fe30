import { describe, expect, it, vi } from 'vitest'
import { whenParsed } from './page-entry.js'

/** A document whose readiness the test moves on, as the parser does. */
function parsingDocument(readyState: DocumentReadyState = 'loading') {
  const target = new EventTarget()
  const doc = {
    readyState,
    addEventListener: vi.fn((type: string, listener: EventListener) => target.addEventListener(type, listener)),
    removeEventListener: vi.fn((type: string, listener: EventListener) => target.removeEventListener(type, listener)),
    moveTo(state: DocumentReadyState) {
      doc.readyState = state
      target.dispatchEvent(new Event('readystatechange'))
    },
  }
  return doc
}

describe('whenParsed', () => {
  it('waits while the document is loading, runs once it is interactive, and only once', () => {
    const doc = parsingDocument()
    const call = vi.fn()
    whenParsed(call, doc as never)
    expect(call).not.toHaveBeenCalled()
    doc.moveTo('interactive')
    expect(call).toHaveBeenCalledTimes(1)
    doc.moveTo('complete')
    expect(call).toHaveBeenCalledTimes(1)
    expect(doc.removeEventListener).toHaveBeenCalledWith('readystatechange', expect.any(Function))
  })

  it.each(['interactive', 'complete'] as const)('runs at once on a document already %s', (state) => {
    const doc = parsingDocument(state)
    const call = vi.fn()
    whenParsed(call, doc as never)
    expect(call).toHaveBeenCalledTimes(1)
    expect(doc.addEventListener).not.toHaveBeenCalled()
  })
})
