import { maya, openPhone, type Phone, signIn } from './phone';

let phone: Phone;

beforeAll(async () => {
  // Every ping is taken as it comes, so the queued one is the server's to count.
  phone = await openPhone(
    { latitude: 12.9698, longitude: 77.75 },
    { FUEL_LOCATION_MIN_INTERVAL_SECONDS: '0' },
  );
});

afterAll(() => phone?.close());

it('uploads what was queued offline as soon as the browser is back online, with no GPS tick', async () => {
  const { page, context } = phone;
  await page.clock.install();
  await page.goto(phone.app.origin);
  await signIn(page, maya.email, maya.password);
  await page.getByText('GPS Live').waitFor();
  // From here the page's clock stands still: no 15 s tick can run the upload instead. The pause
  // lies a second ahead, as the page's clock runs on while this line reaches it (on a loaded
  // machine more than a few milliseconds, and a pause in the past is refused); a tick in that
  // second runs while still online, which changes nothing below.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Ping now' }).click();
  await page.getByText('No network · GPS queued (1 pending)').waitFor();

  const uploaded = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/api/v1/driver/location'),
  );
  await context.setOffline(false);
  await uploaded;
  await page.getByText('GPS Live').waitFor();
  await page.getByText('Offline mode').waitFor({ state: 'detached' });
});
