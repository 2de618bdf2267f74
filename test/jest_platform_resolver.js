// jest-expo resolves like Metro; metro.config.js explains why a plain file under src/
// wins over its platform siblings, and this applies the same rule to the view tests.
const { iconSetFile, paperFile, plainFile } = require('../metro.config');

module.exports = (request, options) =>
  iconSetFile(request) ??
  paperFile(options.basedir + '/_', request) ??
  plainFile(options.basedir + '/_', request) ??
  options.defaultResolver(request, options);
