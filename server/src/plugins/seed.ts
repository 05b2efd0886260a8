/*
 * Seeds the database at start when it holds no users.
 */
import fp from 'fastify-plugin';
import { seedDatabase } from '../demo/seed.ts';
import type { SeedData } from '../demo/seed.ts';
import type { ScryptCost } from '../rules/secrets.ts';

export const seedPlugin = fp<{ seed: SeedData; qrDir?: string; scryptCost?: ScryptCost }>(
  async (app, { seed, qrDir, scryptCost }) => {
    // Only users are counted: a single one skips the seeding, whatever the other tables hold.
    if ((await app.repos.users.count()) === 0)
      await seedDatabase(app.db, app.reposIn, seed, qrDir, scryptCost);
  },
  { name: 'seed', dependencies: ['repositories'] },
);
