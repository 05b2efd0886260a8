/*
 * Signs in with a browser profile kept on disk, closes the browser and searches the raw bytes of
 * the profile's files for the session token and the password. Each secret is sought in two
 * encodings, so two secrets give four byte patterns, and a match names the file in the failure.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures.ts';
import { LoginPage, nextIssuedToken } from '../../browser-support/src/login-page.ts';
import { MainPage } from '../support/main-page.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';

function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    // A file removed since the listing gives undefined instead of an exception and is passed over.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return [];
    return stat.isDirectory() ? filesBelow(path) : stat.isFile() ? [path] : [];
  });
}

test('the session token is nowhere in clear text in the browser profile on disk', async ({
  pageWithCamera,
  profile,
}) => {
  const page = await pageWithCamera(undefined, { profile });
  const driver = accountOf('driver');
  // Taken before the sign-in, so that the answer bringing the token isn't missed.
  const token = nextIssuedToken(page);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(driver.username, driver.password);
  await new MainPage(page).expectShown();
  const issued = await token;
  await page.context().close();

  // IndexedDB keeps texts as Latin-1 or UTF-16; look for both, and for the password too.
  const needles = [issued, driver.password].flatMap((secret) => [
    Buffer.from(secret, 'latin1'),
    Buffer.from(secret, 'utf16le'),
  ]);
  const files = filesBelow(profile);
  const carrying = files.filter((file) => {
    const bytes = readFileSync(file);
    return needles.some((needle) => bytes.includes(needle));
  });
  expect(files.length, 'profile files read').toBeGreaterThan(0);
  expect(carrying).toEqual([]);
});
