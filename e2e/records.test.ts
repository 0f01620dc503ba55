/*
 * Takes one spraying run through the app and compares what was typed in with the stored record,
 * the season screen and the downloaded CSV. Only the route points are sent over the API; starting,
 * finishing, publishing and exporting go through the screens. The account is new, so one activity,
 * one table row and one CSV row are expected. Distance and area are not fixed numbers: the
 * service's totals serve as the expected values for the later checks.
 */
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import { expect, test } from '@playwright/test';
import { addMachines, api, createVerifiedUser, login, visiblePage, watchFaults } from './support';

// A Dutch farmer records a spraying run in the app, enters the product and its rate when publishing, and finds the
// run in the season totals and in the CSV she downloads from there.

const start = { latitude: 52.1, longitude: 5.2 };

test.describe('records in Dutch', () => {
  test.use({ locale: 'nl', geolocation: start, permissions: ['geolocation'] });

  test('a spraying run with its product, in the season totals and the CSV', async ({ page, request }) => {
    test.setTimeout(90_000);
    const faults = watchFaults(page);
    const farmer = await createVerifiedUser(request, { firstName: 'Janneke', preferredLanguage: 'nl' });
    const service = api(request, farmer.token);
    await addMachines(request, farmer, 'Amazone UX 5200');
    await login(page, farmer.email, farmer.password);

    // Record: start in the app, the route arrives from the phone, finish with the crop.
    let screen = visiblePage(page);
    await screen.locator('.navigation-bar-activity').click();
    await expect(page).toHaveURL(/\/new-activity$/);
    screen = visiblePage(page);
    await screen.locator('#activity-type').selectOption('spraying');
    await screen.getByTestId('start-activity').click();
    await expect(page).toHaveURL(/\/current-activity$/);
    // The app started the activity and its address holds no uuid, so the service is asked for it.
    const current = await service.json<{ uuid: string }>('/activities/current-activity');
    // 0.005 degrees is about 556 metres northwards but only about 340 metres eastwards at this
    // latitude.
    for (const point of [
      { latitude: 52.105, longitude: 5.2, accuracy: 4 },
      { latitude: 52.105, longitude: 5.205, accuracy: 4 },
    ]) {
      const sent = await service.post(`/activities/${current.uuid}/add-route-point`, point);
      expect(sent.ok(), await sent.text()).toBe(true);
    }
    // The points went past the open page, so it is loaded again before finishing.
    await page.reload();
    screen = visiblePage(page);
    await screen.locator('#finish-crop-type').selectOption('wheat');
    await screen.getByTestId('finish-activity').click();
    await expect(page).toHaveURL(/\/finished-activity\/[^/]+$/);
    // The pattern above guarantees a last path segment that is not empty, so pop() yields the
    // uuid.
    const finishedUuid = page.url().split('/').pop()!;

    // Publish: the product, its number and rate (with a decimal comma); the operator is the farmer herself.
    screen = visiblePage(page);
    await expect(screen.locator('img[alt="Activity"]')).toBeVisible();
    const details = screen.locator('[data-test="application-details"]');
    await expect(details).toContainText('Wat is er toegepast');
    await expect(details.locator('input[name="operatorName"]')).toHaveValue(/^Janneke/);
    await details.locator('input[name="productName"]').fill('Kumulus WG');
    await details.locator('input[name="registrationNumber"]').fill('12345N');
    // The comma is the Dutch decimal sign: 2,5 must be stored as the number 2.5, appear on the
    // card as 2,5 and in the CSV as 2.5.
    await details.locator('input[name="rate"]').fill('2,5');
    await details.locator('#application-rate-unit').selectOption('l/ha');
    const showProduct = screen.locator('#publish-show-product');
    // Checked before ticking: the product is shown to others only when the farmer chooses it.
    await expect(showProduct).not.toBeChecked();
    await showProduct.check();
    await screen.getByTestId('publish-activity').click();
    await expect(page).toHaveURL(/\/home$/);

    const finished = await service.json<{ application: Record<string, unknown>; showsProduct: boolean }>(
      `/finished-activities/${finishedUuid}`,
    );
    expect(finished.application).toMatchObject({
      productName: 'Kumulus WG',
      registrationNumber: '12345N',
      rate: 2.5,
      rateUnit: 'l/ha',
    });
    expect(finished.showsProduct).toBe(true);
    // The card on the timeline names the product, as she ticked it.
    await expect(visiblePage(page).locator('[data-test="timeline-post-product"]').first()).toContainText(
      'Kumulus WG (12345N), 2,5 l/ha',
    );

    // The season totals, from the fields.
    await page.goto('/settings/fields');
    screen = visiblePage(page);
    await screen.locator('[data-test=season-totals]').click();
    await expect(page).toHaveURL(/\/settings\/fields\/season$/);
    screen = visiblePage(page);
    const byType = screen.locator('[data-test="season-byActivityType"]');
    await expect(byType).toContainText('Per activiteit');
    await expect(byType.locator('tbody tr')).toHaveCount(1);
    await expect(byType.locator('tbody tr')).toContainText('Spuiten');
    await expect(screen.locator('[data-test="season-byCrop"] tbody')).toContainText('Tarwe');
    await expect(screen.locator('[data-test="season-byTractor"] tbody')).toContainText('Fendt 724');
    const year = new Date().getFullYear();
    const totals = await service.json<{ total: { hectares: number; kilometres: number; activities: number } }>(
      `/records/totals?year=${year}`,
    );
    expect(totals.total.activities).toBe(1);
    // Formats the total as the screen should show it, with one decimal and a comma: 0.897 becomes
    // 0,9.
    const kilometres = new Intl.NumberFormat('nl', { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(
      totals.total.kilometres,
    );
    await expect(byType.locator('[data-test="season-total"]')).toContainText(kilometres);

    // The CSV: downloaded from the screen and read back.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.locator('[data-test=export-csv]').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
    // path() waits until the download has finished, so the whole file is read.
    const bytes = await readFile((await download.path())!);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Node keeps the mark as a leading U+FEFF when decoding, so it is removed to stay out of the
    // first column's name. Skipping empty lines keeps a closing line break from counting as a
    // second row.
    const csv = Papa.parse<Record<string, string>>(bytes.toString('utf8').replace(/^\uFEFF/, ''), {
      header: true,
      skipEmptyLines: true,
    });
    expect(csv.errors).toEqual([]);
    expect(csv.data).toHaveLength(1);
    const [row] = csv.data;
    // Papa leaves every value a string here, hence '2.5' in quotes. The activity is written in
    // Dutch, while the crop keeps its stored value.
    expect(row).toMatchObject({
      Activiteit: 'Spuiten',
      Gewas: 'wheat',
      Middel: 'Kumulus WG',
      Toelatingsnummer: '12345N',
      Dosering: '2.5',
      Eenheid: 'l/ha',
      Trekker: 'Fendt 724',
      Werktuig: 'Amazone UX 5200',
    });
    expect(row.Uitvoerder).toMatch(/^Janneke/);
    // Three digits means a difference below 0.0005, so half a metre for kilometres: 0.898 would
    // pass against 0.8976.
    expect(Number(row.Kilometers)).toBeCloseTo(totals.total.kilometres, 3);
    expect(Number(row['Behandelde oppervlakte (ha)'])).toBeCloseTo(totals.total.hectares, 3);
    expect(faults).toEqual([]);
  });
});
