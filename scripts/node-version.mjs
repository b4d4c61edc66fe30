// Whether the running Node.js is new enough for a ">=x.y.z" range from a package.json's engines.

/** True when `version` is at least the x.y.z that `range` names (ranges of any other form pass). */
export function nodeFits(range, version = process.versions.node) {
  const least = /^>=\s*(\d+)\.(\d+)(?:\.(\d+))?$/.exec(range)
  if (!least) return true
  const have = version.split('.').map(Number)
  for (let i = 0; i < 3; i++) {
    const need = Number(least[i + 1] ?? 0)
    if (have[i] !== need) return have[i] > need
  }
  return true
}
