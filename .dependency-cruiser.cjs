// Layer rules checked by `npm test`: ui → state → services → models → platform, with the
// base module under all of them.

// Modules that exist only under Node: its built-ins and undici.
const NODE_ONLY = ['(^|/)node_modules/undici/', '^(node:)?(fs|path|net|tls|http|https|crypto|stream|os|child_process|worker_threads)$'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-cycle', severity: 'error', from: { path: '^src/' }, to: { circular: true } },
    {
      name: 'base-stands-alone',
      severity: 'error',
      from: { path: '^src/base/' },
      to: { path: '^src/(platform|models|services|state|ui)/' },
    },
    {
      name: 'platform-below-models',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(models|services|state|ui)/' },
    },
    {
      name: 'models-below-services',
      severity: 'error',
      from: { path: '^src/models/' },
      to: { path: '^src/(services|state|ui)/' },
    },
    {
      name: 'services-below-state',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: '^src/(state|ui)/' },
    },
    {
      name: 'state-below-ui',
      severity: 'error',
      from: { path: '^src/state/' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'features-apart',
      comment:
        "A feature's screens reach another feature's only through its entry screens (those the home screen opens) and the report-a-product sheet.",
      severity: 'error',
      from: { path: '^src/ui/screens/([^/]+)/' },
      to: {
        path: '^src/ui/screens/[^/]+/',
        pathNot: [
          '^src/ui/screens/$1/',
          '^src/ui/screens/(counts/count_list_screen|transfers/transfer_list_screen|products/product_(search|consult|alerts)_screen|products/product_report_(sheet|logic)|places/(places|plan)_screen|verification/api/verify_(list|alerts)_screen|verification/older/verification_task_list_screen)\\.tsx?$',
        ],
      },
    },
    {
      name: 'no-react-below-ui',
      severity: 'error',
      from: { path: '^src/(base|platform|models|services|state)/' },
      to: { path: '(^|/)node_modules/(react|react-dom|@testing-library)/' },
    },
    {
      name: 'src-never-imports-tools',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|emulator|e2e|tests|bench|scripts)/' },
    },
    {
      name: 'no-node-in-browser',
      comment: 'What the browser entry reaches runs in a browser: no Node built-ins, no undici, no Node platform code.',
      severity: 'error',
      from: { path: '^src/main\\.tsx$' },
      to: { reachable: true, path: ['^src/platform/node/', ...NODE_ONLY] },
    },
    {
      name: 'browser-platform-stays-in-browser',
      comment: 'Browser implementations run in a browser: no Node built-ins, no undici.',
      severity: 'error',
      from: { path: '^src/platform/browser/' },
      to: { reachable: true, path: NODE_ONLY },
    },
    {
      name: 'browser-platform-apart-from-node',
      comment: 'The browser and the Node implementations never import each other; both may import the contracts.',
      severity: 'error',
      from: { path: '^src/platform/browser/' },
      to: { path: '^src/platform/node/' },
    },
    {
      name: 'node-platform-apart-from-browser',
      comment: 'The Node and the browser implementations never import each other; both may import the contracts.',
      severity: 'error',
      from: { path: '^src/platform/node/' },
      to: { path: '^src/platform/browser/' },
    },
    {
      name: 'contracts-run-anywhere',
      comment: 'Contracts and neutral modules at src/platform/ run in every environment: no implementation of one, no Node built-ins, no undici.',
      severity: 'error',
      from: { path: '^src/platform/[^/]+$' },
      to: { path: ['^src/platform/(browser|node)/', ...NODE_ONLY] },
    },
    {
      name: 'entries-choose-implementations',
      comment: 'Below the entry nothing picks an environment implementation: models, services, state and ui take what they are given.',
      severity: 'error',
      from: { path: '^src/(base|models|services|state|ui)/' },
      to: { path: '^src/platform/(browser|node)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'browser', 'default'], extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
