// Lint for the whole repository. Beyond the recommended rules it holds the
// borders between the script worlds: which folder of src/ may import which.
import tseslint from 'typescript-eslint';

const WORLDS = ['page', 'extension', 'popup', 'studio', 'offscreen', 'demo'];

const reach = (names, message) => ({ regex: `(^|/)(${names.join('|')})(/|\\.ts$)`, message });
const forbid = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });

// Only the model loop and the face session keep the frame clock.
const CLOCK = { regex: '(^|/)face/frames', message: 'The frame clock belongs to the model loop: import it from vision/frameClock.ts.' };
const VISION = reach([...WORLDS, 'ui', 'live'], 'The vision side serves every world; it imports none of them.');

export default tseslint.config(
  { ignores: ['dist/**', 'vendor/**', 'node_modules/**', 'desktop/dist/**', 'src/vision/worker.js', 'test-results/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // Tests, tools and benches reach into page worlds through untyped evaluate calls.
  { files: ['test/**', 'bench/**', 'tools/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // One rule per file: a later block replaces an earlier one, so each folder lists all it forbids.
  forbid(
    ['src/engine/**'],
    [
      CLOCK,
      reach([...WORLDS, 'ui', 'live', 'vision', 'channel'], 'The engine draws pictures: it knows no script world, no message channel and no mask hand-off.'),
    ],
  ),
  forbid(['src/vision/**'], [CLOCK, VISION]),
  forbid(['src/vision/modelLoop.ts', 'src/vision/frameClock.ts', 'src/vision/face/**'], [VISION]),
  forbid(
    ['src/live/**'],
    [CLOCK, reach(['extension', 'popup', 'studio', 'offscreen', 'demo', 'ui'], 'The live path is shared by the page and the studio; it imports neither side.')],
  ),
  forbid(
    ['src/ui/**'],
    [
      CLOCK,
      reach(['page', 'extension', 'popup', 'studio', 'offscreen', 'demo'], 'The control catalogue is shared by the popup and the studio; it imports neither.'),
    ],
  ),
  forbid(['src/popup/**'], [CLOCK, reach(['studio', 'page', 'offscreen', 'demo'], 'The popup shares with the studio through ui/.')]),
  forbid(['src/studio/**'], [CLOCK, reach(['popup', 'extension', 'offscreen', 'demo'], 'The studio shares with the popup through ui/.')]),
  forbid(
    ['src/page/**'],
    [CLOCK, reach(['extension', 'popup', 'studio', 'offscreen', 'ui', 'demo'], 'The page world runs inside the site: it gets only what it needs to capture.')],
  ),
  forbid(['src/common/**'], [CLOCK, reach([...WORLDS, 'ui', 'live', 'vision', 'engine'], 'Shared helpers stand on their own.')]),
);
