import fc from 'fast-check';

// Every property test draws from one fixed seed, so that a failure seen once is seen again on every run.
fc.configureGlobal({ seed: 20_270_105 });
