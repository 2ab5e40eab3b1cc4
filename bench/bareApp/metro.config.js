// The bare app lives inside the project and uses the project's installed packages.
const { join, resolve } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const root = resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [join(root, 'node_modules')];

module.exports = config;
