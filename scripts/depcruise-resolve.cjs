// Module resolution for the import rules (.dependency-cruiser.cjs): the app's `@/` alias for `app/src/`.
module.exports = { resolve: { alias: { '@': `${__dirname}/../app/src` } } };
