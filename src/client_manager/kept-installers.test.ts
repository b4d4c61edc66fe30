/*
 * Checks how version texts are ordered and which kept installer a rollback picks from that order.
 * Both functions are pure, so plain records suffice and no bridge is mocked.
 */
import { describe, expect, it } from 'vitest'
import type { KeptInstaller } from '@/bridge/contract'
import { compareVersions, rollbackTarget } from './kept-installers'

/**
 * The third argument sets both times; only its order matters, a larger one being later.
 */
const k = (id: number, version: string, installedAt: number): KeptInstaller => ({ key: `k${id}-00000000`, uApplicationVersion: { id, version }, sha512: 'S', size: 1, keptAt: installedAt, installedAt })

describe('the version to roll back to', () => {
  it.each([
    ['3.10.0', '3.9.2', 1],
    ['3.9', '3.9.0', 0],
    ['v3.8.0-beta', '3.9.0', -1],
    ['release', '3.9.0', null],
  ])('%s against %s: %s', (a, b, order) => {
    // Missing parts count as 0, so 3.9 equals 3.9.0; 'release' has no digits and gives null.
    expect(compareVersions(a, b)).toBe(order)
  })

  it.each([
    ['the earlier version kept beside the installed one', [k(39, '3.9.0', 2), k(38, '3.8.0', 1)], { id: 39, version: '3.9.0' }, 38],
    ['none after a rollback: the other kept one is newer', [k(38, '3.8.0', 3), k(39, '3.9.0', 2)], { id: 38, version: '3.8.0' }, null],
    ['by number, not by text: 3.10 is after 3.9', [k(310, '3.10.0', 2), k(39, '3.9.0', 1)], { id: 310, version: '3.10.0' }, 39],
    ['the latest of two earlier ones, when the installed one was not kept', [k(38, '3.8.0', 1), k(39, '3.9.0', 2)], { id: 40, version: '4.0.0' }, 39],
    ['versions without numbers: the one installed before', [k(2, 'beta', 2), k(1, 'alpha', 1)], { id: 2, version: 'beta' }, 1],
    ['nothing known as installed', [k(38, '3.8.0', 1)], undefined, null],
  ])('%s', (_name, kept, installed, id) => {
    // No target becomes null here, so a row can expect it beside the ids. For beta and alpha the
    // install times decide: 1 is before 2, so id 1 is picked.
    expect(rollbackTarget(kept, { uApplicationVersion: installed })?.uApplicationVersion.id ?? null).toBe(id)
  })
})
