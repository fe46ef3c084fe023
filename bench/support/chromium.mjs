// The system Chromium's flags for the journeys and the benchmarks: a fake microphone without
// prompts, sound without a tap, and no traffic of the browser's own.
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
]
