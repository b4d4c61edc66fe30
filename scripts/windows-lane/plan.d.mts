// Types of plan.mjs, for the tests that import it.
export const WINE_CANDIDATES: string[]
export type WinePlan = { action: 'use'; wine: string } | { action: 'install'; packages: string[] } | { action: 'stop'; message: string }
export function winePlan(o: { found: string | undefined; isRoot: boolean; hasAptGet: boolean }): WinePlan
export function projectMajor(engines: string | undefined): number
export interface Release {
  version: string
  integrity: string
}
export function pickRelease(viewed: unknown, major: number): Release
export function matchesIntegrity(bytes: Uint8Array, integrity: string): boolean
export function winePath(linuxPath: string): string
export function wineFileUrl(linuxPath: string): string
export function isWindows10(release: string): boolean
export interface VitestReport {
  numPassedTests?: number
  numFailedTests?: number
  numPendingTests?: number
  numTodoTests?: number
  testResults?: Array<{ status?: string; assertionResults?: Array<{ status: string }> }>
}
export function summary(report: VitestReport): { ok: boolean; lines: string[] }
