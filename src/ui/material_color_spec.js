// The colour roles' delegate for the bundles: the 2021 spec's, which every scheme of the app
// uses (metro.config.js hands this file to the package's colour roles in place of the 2025 one).
export { ColorSpecDelegateImpl2021 as ColorSpecDelegateImpl2025 } from '@material/material-color-utilities/dynamiccolor/color_spec_2021.js';
