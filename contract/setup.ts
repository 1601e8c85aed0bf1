// The request module reads the app's build settings from import.meta.env, which Vitest fills from
// the environment the tests were started in. The contract holds for the shipped build: every
// VENDRIX_* setting is taken away before the app's modules load, whatever the shell holds.
for (const name of Object.keys(process.env)) {
  if (name.startsWith('VENDRIX_')) delete process.env[name];
}
