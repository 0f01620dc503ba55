// Module resolution for the import rules (.dependency-cruiser.cjs): the app's `@/` alias for `app/src/`.
const path = require('node:path');

module.exports = { resolve: { alias: { '@': path.join(__dirname, '../app/src') } } };
