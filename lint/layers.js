// The layers of the code and what each may import, from the top down. A layer always uses itself.
// The screen framework (controllers, the failure funnel, routes) sits over the REST client whose
// failures it handles; the foundation sits under the REST client (which logs, stores and reads the
// session through it) and over the IM library it drives; the records sit under the foundation,
// which keeps the user's.
const SRC = [
  'the app entry',
  'screens',
  'services',
  'screen framework',
  'REST client',
  'foundation',
  'records',
  'IM library',
  'platform',
];

export const LAYERS = [
  { name: 'the app entry', folders: ['src/*'], uses: SRC.slice(1) },
  { name: 'screens', folders: ['src/page', 'src/widget', 'src/module'], uses: SRC.slice(2) },
  // The call manager and its platform layer live with the call screens but serve the whole session.
  {
    name: 'services',
    folders: [
      'src/service',
      'src/manager',
      'src/voice_call_interface',
      'src/voice_call_rtc',
      'src/page/chat/voice_call/service',
      'src/page/chat/voice_call/platform',
    ],
    uses: SRC.slice(3),
  },
  { name: 'screen framework', folders: ['src/base/logic', 'src/route'], uses: SRC.slice(4) },
  // It shares the IM library's keyed serial queue and clock.
  {
    name: 'REST client',
    folders: ['src/http', 'src/base/http', 'src/security'],
    uses: ['foundation', 'records', 'IM library', 'platform'],
  },
  { name: 'foundation', folders: ['src/config', 'src/utils', 'src/res'], uses: ['records', 'IM library', 'platform'] },
  // Its one reach down is the library's tolerant JSON reader.
  { name: 'records', folders: ['src/bean'], uses: ['IM library'] },
  { name: 'IM library', folders: ['src/qanboimsdk'], uses: ['platform'] },
  { name: 'platform', folders: ['src/platform'], uses: [] },
  { name: 'device host', folders: ['host'], uses: [...SRC, 'local server', 'Node helpers'], runsInNode: true },
  // The local server stands alone: no device host, no screen.
  { name: 'local server', folders: ['devserver'], uses: [...SRC.slice(2), 'Node helpers'], runsInNode: true },
  // What the device host and the local server share in Node (private file modes).
  { name: 'Node helpers', folders: ['node_common'], uses: [], runsInNode: true },
  // What tests share: sessions, fixtures and test systems. Nothing else imports it.
  {
    name: 'test support',
    folders: ['test_support'],
    uses: [...SRC, 'device host', 'local server', 'Node helpers'],
    runsInNode: true,
  },
];

/** Packages that only run in Node. */
export const NODE_ONLY_PACKAGES = ['better-sqlite3', 'ws', '@hono/node-server'];
