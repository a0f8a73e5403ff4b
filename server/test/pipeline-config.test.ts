import { describe, expect, it } from 'vitest'
import { pipelineConfig } from '../src/pipeline/index.js'
import type { Settings } from '../src/settings.js'

// The transcoder's nice level: what an operator may set, and the default for what is not a level.
describe('TRANSCODE_NICENESS', () => {
  it.each([
    [undefined, 10],
    ['', 10],
    ['0', 0],
    ['19', 19],
    ['20', 10],
    ['-1', 10],
    ['2.5', 10],
    ['low', 10],
  ])('%j runs the tools at %i', (value, niceness) => {
    const settings = { env: { TRANSCODE_NICENESS: value }, dataDir: '/nonexistent' } as unknown as Settings
    expect(pipelineConfig(settings).niceness).toBe(niceness)
  })
})
