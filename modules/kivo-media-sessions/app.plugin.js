module.exports = require('./src/plugin');
