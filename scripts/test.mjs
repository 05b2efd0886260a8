// `npm test`: install what is missing (the browsers and PostgreSQL included), then lint, type-check, unit
// tests, the browser tests in Chromium, and the driver's road in WebKit and Firefox.
import { ensureChromium, ensureEngines, ensurePackages, ensurePostgres, run } from './ensure-setup.mjs';

ensurePackages();
ensureChromium();
ensureEngines();
ensurePostgres();

const steps = [
  ['lint', ['run', 'lint']],
  ['type check', ['run', 'typecheck']],
  ['unit tests', ['run', 'test:unit']],
  ['browser tests', ['run', 'test:e2e']],
  // The app was built by the step before.
  ['the road in WebKit and Firefox', ['run', 'test:engines', '--workspace', 'e2e']],
];
for (const [name, args] of steps) {
  console.log(`\n== ${name} ==`);
  run('npm', args);
}
