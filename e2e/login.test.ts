import { expect, test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

test.describe('login screen', () => {
  test('a logged-out visitor lands on an accessible login screen', async ({ page }) => {
    await page.goto('/');

    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('Furlona');
    await expect(page.locator('html')).toHaveClass(/\bios\b/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.locator('img[src="/assets/logo.svg"]')).toBeVisible();

    const results = await new AxeBuilder({ page }).analyze();
    const critical = results.violations.filter((violation) => violation.impact === 'critical');
    expect(critical.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });

  test('a refused login shows the service message under the e-mail field and stays', async ({ page }) => {
    await page.goto('/login');
    await page.getByPlaceholder('Enter your email address').fill('anna@demo.furlona.test');
    await page.getByPlaceholder('Enter your password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();

    await expect(page.locator('.form-group').first()).toContainText(/\S/);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('the demo login reaches the dashboard with its navigation bar', async ({ page }) => {
    await page.goto('/login');
    await page.getByPlaceholder('Enter your email address').fill('anna@demo.furlona.test');
    await page.getByPlaceholder('Enter your password').fill('Furlona-Demo-1');
    await page.getByRole('button', { name: 'Login' }).click();

    await expect(page).toHaveURL(/\/home$/);
    const bar = page.getByTestId('navigation-bar');
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button')).toHaveCount(5);
    const storedUser = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as Record<string, unknown>);
    expect(storedUser).toHaveProperty('uuid');
    expect(storedUser).not.toHaveProperty('token');
  });
});
