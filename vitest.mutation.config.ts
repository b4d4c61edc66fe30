// The unit projects alone (window and node), for mutation testing: the whole-program projects need
// the built program and a browser, and a mutant is never built into it.
import { defineConfig } from 'vitest/config'
import base from './vitest.config.js'

const UNIT_PROJECTS = ['window', 'node']

const isUnit = (p: unknown) => UNIT_PROJECTS.includes(String((p as { test?: { name?: unknown } }).test?.name))

export default defineConfig({
  test: { projects: (base.test?.projects ?? []).filter(isUnit) },
})
