/*
 * Checks how a page's settings block is merged into the shared `config` object, with a fake
 * document in place of the real one. `loadConfig` changes that one object in place, so the cases
 * share its state and each must leave it as it was.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { config, loadConfig } from './config'

/**
 * A copy taken before any case runs; a plain reference would change along with `config`.
 */
const defaults = { ...config }
const page = (text: string | null) => ({
  getElementById: (id: string) =>
    id === 'app-config' && text !== null ? ({ textContent: text } as HTMLElement) : null,
})

describe('loadConfig', () => {
  // Writes the values back into the same object, because `loadConfig` keeps using that reference.
  afterEach(() => Object.assign(config, defaults))

  it('takes the settings of the page block at once', () => {
    loadConfig(page('{"serverRoot":"https://api.example.test","imUrl":"wss://im.example.test"}'))
    expect(config.serverRoot).toBe('https://api.example.test')
    expect(config.imUrl).toBe('wss://im.example.test')
    expect(config.imAppId).toBe(defaults.imAppId)
  })

  it.each([
    ['no block', null],
    ['an empty block', ''],
    ['broken JSON', '{"serverRoot":'],
    ['an array', '["https://x"]'],
    ['null', 'null'],
  ])('keeps the defaults with %s', (_case, text) => {
    loadConfig(page(text))
    expect(config).toEqual(defaults)
  })
})
