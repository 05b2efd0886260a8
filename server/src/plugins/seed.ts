import fp from 'fastify-plugin';
import { seedDatabase } from '../seed.ts';
import type { SeedData } from '../seed.ts';

export const seedPlugin = fp<{ seed: SeedData; qrDir?: string }>(
  async (app, { seed, qrDir }) => {
    if (app.repos.users.count() === 0) await seedDatabase(app.db, app.repos, seed, qrDir);
  },
  { name: 'seed', dependencies: ['repositories'] },
);
