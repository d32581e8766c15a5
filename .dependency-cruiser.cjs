/**
 * Who may import whom (docs/architecture.md), checked by `npm run lint`. Type-only imports count:
 * a cycle through types still ties two modules' changes together.
 */
const SUBSYSTEMS = 'account|admin|avatars|calls|chat|home|location|media|notify|settings|update';
// `src/entry/` is no subsystem on purpose: an entry hands one subsystem's screen the views of others
// through that screen's types-only parts contract, so it is the one place besides `src/main.tsx`
// that may import any subsystem's view.

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules never import each other in a circle, type imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-not-backend',
      comment: 'The app talks to any backend only through supabase-js.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'backend-not-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'ui-stays-shared',
      comment: 'Shared presentation depends on the app root and the persona pictures only.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: `^src/(${SUBSYSTEMS.replace('avatars|', '')})/` },
    },
    {
      name: 'data-below-features',
      comment: 'The data layer knows the backend and the schema, never a subsystem.',
      severity: 'error',
      from: { path: '^src/data/' },
      to: { path: `^src/(${SUBSYSTEMS}|ui)/` },
    },
    {
      name: 'model-is-the-floor',
      comment: 'The shared records know the schema and the labels, never the data layer or a subsystem.',
      severity: 'error',
      from: { path: '^src/model/' },
      to: { path: `^src/(${SUBSYSTEMS}|data)/` },
    },
    {
      name: 'root-takes-no-subsystem',
      comment: 'The app root reaches subsystems only through the entry and the screen switch.',
      severity: 'error',
      from: { path: '^src/app/' },
      to: { path: `^src/(${SUBSYSTEMS})/` },
    },
    {
      name: 'no-foreign-views',
      comment:
        "A subsystem never imports another subsystem's view; pages plug in through the home page contract or the entry.",
      severity: 'error',
      from: { path: `^src/(${SUBSYSTEMS})/`, pathNot: '\\.test\\.tsx?$' },
      to: { path: `^src/(${SUBSYSTEMS})/[^/]+\\.tsx$`, pathNot: '^src/$1/' },
    },
    {
      name: 'entries-load-lazily',
      comment:
        "A subsystem reaches an entry only by a dynamic import: a static one would pull every view it wires into the importer's bundle.",
      severity: 'error',
      from: { path: `^src/(${SUBSYSTEMS})/`, pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/entry/', dynamic: false },
    },
    {
      name: 'no-home-internals',
      comment: 'Pages and parts reach the home hub only through its page and conversation contracts.',
      severity: 'error',
      from: { path: `^src/(${SUBSYSTEMS.replace('home|', '')})/`, pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/home/', pathNot: '^src/home/(home-page|conversation-props)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
