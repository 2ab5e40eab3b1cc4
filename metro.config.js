// The web build inlines the app config (with the KIVO_* settings) while it transforms files, and
// Metro's cache does not know that: a changed setting would keep the old value. Tie the cache to
// the config's sources.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('KIVO_'))
  .sort(([a], [b]) => a.localeCompare(b));
const hash = createHash('sha256');
for (const file of ['app.config.ts', 'src/devSettings.json']) {
  hash.update(readFileSync(join(__dirname, file)));
}
hash.update(JSON.stringify(settings));
config.cacheVersion = `${config.cacheVersion ?? ''}:${hash.digest('hex').slice(0, 16)}`;

module.exports = config;
