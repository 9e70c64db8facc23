/*
 * Shows on the console how a full alarm list reacts to one pushed alarm: the first three card ids
 * are printed before it, then URL, ids and viewport ten times, half a second apart.
 */
import { installProbe } from '../e2e/support/alarm-reception';
import { openBrowser } from '../e2e/support/browser';
import { signIn } from '../e2e/support/session';
import { startStandIn } from '../e2e/support/stand-in';
(async () => {
  // The limit equals the number of alarms triggered below, so the list is already full when the
  // measured one comes.
  const s = await startStandIn({ alarmListLimit: 50 });
  for (let i = 0; i < 50; i++)
    await s.triggerAlarm({ einheit: 1, alarmgruppen: [1], text: `A ${i}` });
  const b = await openBrowser();
  const page = b.page;
  await installProbe(page);
  await signIn(page, s, '+49 151 00000002');
  await page.locator('app-alarmierungen .alarm-card').first().waitFor();
  await page.waitForFunction(() => window.__probe.pushConnected(), undefined, { timeout: 30000 });
  const ids = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('app-alarmierungen .alarm-card'))
        .slice(0, 3)
        .map((c) => c.getAttribute('data-id')),
    );
  console.log('before', await ids());
  const { alarm } = await s.triggerAlarm({ einheit: 1, alarmgruppen: [1], text: 'Messung' });
  console.log('alarm', alarm.id);
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(500);
    console.log(
      page.url(),
      await ids(),
      await page.evaluate(() => {
        const vp = document.querySelector(
          'app-alarmierungen cdk-virtual-scroll-viewport',
        ) as HTMLElement;
        // A clientHeight of 0 means the viewport is in the page but not laid out, as under
        // display: none.
        return [vp.clientHeight, vp.scrollTop];
      }),
    );
  }
  await b.close();
  await s.close();
})();
