// Import rules, checked by `npm run depcheck` (part of `npm test`).
//
// - No import cycle anywhere in the app, the service or the contract.
// - The app's layers point one way: shell -> feature folders -> kit/api/platform/localisation/format -> contract.
//   The lower layers never reach up into a feature or the shell.
// - A feature folder may use another feature's public modules (its stores and top-level helpers), never its
//   internals: the screens (`*Page.vue`) and the `components/` folder.
// - Features use only the shell's page frame and route names; everything else in the shell is its own.
// - The contract stands alone; the app and the service never import each other.
// - The service's database layer (`db/`) knows no domain: caches that follow its writes hand their listeners in.
// - In the service, route geometry and pictures are plain computation: they import no other service folder. The
//   live map reads its own queries and never the recording's; recording never reaches into the live map.
const FEATURES = 'account|feed|map|notifications|people|settings|tracking';
const LOWER = 'kit|api|platform|localisation|format';
const TEST = '(\\.test\\.ts$|^app/src/test/)';
const SERVICE_TEST = '(\\.test\\.ts$|^service/src/test/)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle: split the shared part out or hand a dependency in.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'lower-layer-reaches-up',
      comment: 'kit, api, platform, localisation and format serve the features; they never import one, nor the shell.',
      severity: 'error',
      from: { path: `^app/src/(${LOWER})/`, pathNot: TEST },
      to: { path: `^app/src/(${FEATURES}|shell)/` },
    },
    {
      name: 'feature-internals',
      comment: "A feature uses another feature's stores and helpers, not its screens or components.",
      severity: 'error',
      from: { path: `^app/src/(${FEATURES})/`, pathNot: TEST },
      to: {
        path: [`^app/src/(${FEATURES})/components/`, `^app/src/(${FEATURES})/[^/]+Page\\.vue$`],
        pathNot: '^app/src/$1/',
      },
    },
    {
      name: 'feature-reaches-into-shell',
      comment: 'Features frame their pages with the shell layout and name routes; the rest of the shell is its own.',
      severity: 'error',
      from: { path: `^app/src/(${FEATURES})/`, pathNot: TEST },
      to: { path: '^app/src/shell/', pathNot: '^app/src/shell/(routeName\\.ts|MainLayout\\.vue)$' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(app|service)/' },
    },
    {
      name: 'db-knows-no-domain',
      comment: 'db/ opens, migrates and watches the database; it imports nothing from a domain folder (only settings).',
      severity: 'error',
      from: { path: '^service/src/db/', pathNot: SERVICE_TEST },
      to: { path: '^service/src/', pathNot: '^service/src/(db/|config\\.ts$)' },
    },
    {
      name: 'route-geometry-stands-alone',
      comment: 'Distances, worked areas and route pictures are computed from points alone, without the service.',
      severity: 'error',
      from: { path: '^service/src/routeGeometry/', pathNot: SERVICE_TEST },
      to: { path: '^service/src/', pathNot: '^service/src/routeGeometry/' },
    },
    {
      name: 'live-map-and-recording-apart',
      comment: 'The live map and the recording of activities share only the database.',
      severity: 'error',
      from: { path: '^service/src/(activities|live)/', pathNot: SERVICE_TEST },
      to: { path: '^service/src/(activities|live)/', pathNot: '^service/src/$1/' },
    },
    {
      name: 'app-and-service-apart',
      severity: 'error',
      from: { path: '^(app|service)/' },
      to: { path: '^(app|service)/', pathNot: '^$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|android|ios)/' },
    tsPreCompilationDeps: true,
    // The app's `@/` alias; TypeScript's paths without a base URL are not read by the resolver.
    webpackConfig: { fileName: `${__dirname}/scripts/depcruise-resolve.cjs` },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.mjs', '.js', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'types', 'default'],
    },
  },
};
