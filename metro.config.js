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

// What the phone never runs stays out of the Android bundle: Mixpanel's JavaScript mode and
// feature flags (the phone has the native module, and KIVO uses no flags), and the source-map
// lookup of Crashlytics' stack parser (the phone has no source maps). Each is replaced by a few
// lines of our own that fail if they are ever reached.
const LEFT_OUT = [
  {
    from: /[\\/]node_modules[\\/]mixpanel-react-native[\\/]index\.js$/,
    name: 'mixpanel-react-native/javascript/mixpanel-main',
    by: 'mixpanelJavaScriptMode.js',
  },
  {
    from: /[\\/]node_modules[\\/]mixpanel-react-native[\\/]index\.js$/,
    name: './javascript/mixpanel-flags',
    by: 'mixpanelFlags.js',
  },
  {
    from: /[\\/]node_modules[\\/]stacktrace-js[\\/]stacktrace\.js$/,
    name: 'stacktrace-gps',
    by: 'stacktraceGps.js',
  },
];
const LEFT_OUT_DIR = join(__dirname, 'src', 'platform', 'native', 'leftOut');

/** The stand-in for this import in the Android bundle, or undefined to resolve it as usual. */
function leftOut(originModulePath, moduleName, platform) {
  if (platform !== 'android') return undefined;
  const rule = LEFT_OUT.find((r) => r.name === moduleName && r.from.test(originModulePath));
  return rule && join(LEFT_OUT_DIR, rule.by);
}

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const stand = leftOut(context.originModulePath, moduleName, platform);
  if (stand) return { type: 'sourceFile', filePath: stand };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
