// What src/ui/theme.ts takes from @material/material-color-utilities, from the modules
// that hold it: the package's index also brings its quantizers, scorers and other
// schemes into the bundles. Metro hands this file to theme.ts (metro.config.js).
export { Hct } from '@material/material-color-utilities/hct/hct.js';
export { SchemeTonalSpot } from '@material/material-color-utilities/scheme/scheme_tonal_spot.js';
