// `npm test`: install what is missing (Chromium included), then lint, type-check, unit tests and browser tests.
import { ensureChromium, ensurePackages, run } from './ensure-setup.mjs';

ensurePackages();
ensureChromium();

const steps = [
  ['lint', ['run', 'lint']],
  ['type check', ['run', 'typecheck']],
  ['unit tests', ['run', 'test:unit']],
  ['browser tests', ['run', 'test:e2e']],
];
for (const [name, args] of steps) {
  console.log(`\n== ${name} ==`);
  run('npm', args);
}
