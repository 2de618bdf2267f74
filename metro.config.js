// Metro prefers "x.web.ts" / "x.native.ts" over "x.ts" for a request of "./x". Under
// src/ a port contract sits beside its adapters ("http.ts" and "http.web.ts"), so that
// rule would hand every importer of the contract an adapter (and the adapters
// themselves): here a plain file, when it exists, wins, as it does for TypeScript.
// Platform files are still chosen where no plain file exists (platform/current).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const sourceRoot = path.join(__dirname, 'src') + path.sep;

function plainFile(origin, request) {
  if (!request.startsWith('.') || !origin.startsWith(sourceRoot)) return null;
  const base = path.resolve(path.dirname(origin), request);
  for (const ext of ['.ts', '.tsx']) {
    if (fs.existsSync(base + ext)) return base + ext;
  }
  return null;
}

// Each icon set the app uses carries a table of every name it has (218 KB for Material
// Community, 55 KB for Material Icons); every importer, Paper included, gets the app's own
// subset instead, over the same font (src/ui/community_icons.ts, src/ui/material_icons.ts).
const iconSets = new Map([
  ['@expo/vector-icons/MaterialCommunityIcons', 'community_icons.ts'],
  // Paper's last fallback, which Expo aliases to the set above.
  ['react-native-vector-icons/MaterialCommunityIcons', 'community_icons.ts'],
  ['@expo/vector-icons/MaterialIcons', 'material_icons.ts'],
  ['react-native-vector-icons/MaterialIcons', 'material_icons.ts'],
]);

function iconSetFile(request) {
  const file = iconSets.get(request);
  return file === undefined ? null : path.join(sourceRoot, 'ui', file);
}

const colorPackage = '@material/material-color-utilities';
const colorPackageRoot = path.dirname(require.resolve(colorPackage));
const colorSubset = path.join(sourceRoot, 'ui', 'material_color.js');

// The package's colour roles carry the 2025 spec's variants over the 2021 one's; the app's
// schemes are all of the 2021 spec (the default), which the 2021 delegate alone serves.
const dynamicColors = path.join(colorPackageRoot, 'dynamiccolor', 'material_dynamic_colors.js');
const spec2021 = path.join(sourceRoot, 'ui', 'material_color_spec.js');

/** theme.ts's colour functions by their own modules (src/ui/material_color.js), one spec. */
function colorModuleFile(origin, request) {
  if (origin === dynamicColors && request === './color_spec_2025.js') return spec2021;
  if (request === colorPackage) return origin === colorSubset ? null : colorSubset;
  if (request.startsWith(colorPackage + '/')) {
    return path.join(colorPackageRoot, request.slice(colorPackage.length + 1));
  }
  return null;
}

const paperRoot = path.dirname(path.dirname(path.dirname(require.resolve('react-native-paper'))));
const paperSubset = path.join(sourceRoot, 'ui', 'paper.js');
const paperColors = path.join(paperRoot, 'lib', 'module', 'styles', 'themes', 'v2', 'colors');
const paperColorSubset = path.join(sourceRoot, 'ui', 'paper_md2_colors.js');
// Paper pins its own older `color` (with its own color-convert and color-name) and React
// Navigation the current one: both get the few colour calls they make from the app's own
// module (src/ui/color.ts), not the package's every model and table of names.
const sharedColor = path.join(sourceRoot, 'ui', 'color.ts');

/**
 * Paper by the modules the app uses (src/ui/paper.js), for every importer outside the package;
 * the few MD2 colours Paper's own modules import (src/ui/paper_md2_colors.js); `color` for
 * every library that asks for it (src/ui/color.ts).
 */
function paperFile(origin, request) {
  const inPaper = origin.startsWith(paperRoot + path.sep);
  if (request === 'react-native-paper') return inPaper ? null : paperSubset;
  if (request === 'color' && !origin.startsWith(sourceRoot)) return sharedColor;
  if (inPaper && request.startsWith('.')) {
    const target = path.resolve(path.dirname(origin), request).replace(/\.js$/, '');
    if (target === paperColors) return paperColorSubset;
  }
  return null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const file =
    iconSetFile(moduleName) ??
    paperFile(context.originModulePath, moduleName) ??
    colorModuleFile(context.originModulePath, moduleName) ??
    plainFile(context.originModulePath, moduleName);
  if (file) return { type: 'sourceFile', filePath: file };
  return context.resolveRequest(context, moduleName, platform);
};

// The site address is inlined into the bundle by the transform, and Metro's transform cache
// (shared by every checkout on the machine) does not key on it: without this, a build for
// one address hands its inlined address to the next build made for another.
config.cacheVersion = [config.cacheVersion, process.env.EXPO_PUBLIC_SITE_URL ?? ''].join('|');

module.exports = config;
module.exports.plainFile = plainFile;
module.exports.iconSetFile = iconSetFile;
module.exports.paperFile = paperFile;
module.exports.sharedColor = sharedColor;
