// Every whole-program test file removes the folders it made in the system's temporary folder
// after its last test (and after its own afterAll hooks, which close its programs first).
import { afterAll } from 'vitest'
import { removeTempDirs } from './harness.js'

afterAll(removeTempDirs)
