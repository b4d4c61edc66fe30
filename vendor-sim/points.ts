/**
 * Growth points: a check-in once a calendar day (the server's local date) gives CHECKIN_POINTS.
 * Level n (from 0) lasts until the total reaches LEVEL_ENDS[n]; past the last one the level stays.
 */
export const CHECKIN_POINTS = 10
export const LEVEL_ENDS = [50, 150, 300, 500, 800, 1200, 1700, 2300, 3000]

export function levelOf(total: number): { level: number; total: number; nextLevel: number } {
  const i = LEVEL_ENDS.findIndex((end) => total < end)
  if (i === -1) return { level: LEVEL_ENDS.length, total, nextLevel: LEVEL_ENDS[LEVEL_ENDS.length - 1] }
  return { level: i, total, nextLevel: LEVEL_ENDS[i] }
}

/** The local calendar day of a moment, "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
