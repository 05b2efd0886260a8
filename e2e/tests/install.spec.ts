/*
 * What the browser's install dialog shows: the manifest the page links names the app, says what it is
 * for and shows phone screenshots, each served by the app at the size the manifest gives.
 */
import { expect, test } from '../support/fixtures.ts';
import { LoginPage } from '../../browser-support/src/login-page.ts';

interface Manifest {
  name: string;
  description?: string;
  screenshots?: { src: string; sizes: string; type: string; form_factor?: string }[];
}

test('the install dialog has a description and phone screenshots to show', async ({ pageWithCamera }) => {
  const page = await pageWithCamera(undefined);
  await new LoginPage(page).open();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as Manifest;

  expect(manifest.description?.length ?? 0).toBeGreaterThan(20);
  const screenshots = manifest.screenshots ?? [];
  expect(screenshots.length).toBeGreaterThanOrEqual(2);
  for (const { src, sizes, type, form_factor } of screenshots) {
    expect({ type, form_factor }).toEqual({ type: 'image/png', form_factor: 'narrow' });
    const drawn = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, src);
    expect(drawn, src).toBe(sizes);
  }
});
