// A build for another distribution channel starts analytics with that channel's name.
import { expect, test } from './support/fixtures';
import { consentDialog } from './support/screens';

// The service's settings are spread first, so CHANNEL_INDEX '2' wins over a value already among
// them.
test.use({
  appEnv: [
    async ({ service }, use) => use({ ...service.appEnv, CHANNEL_INDEX: '2' }),
    { scope: 'worker' },
  ],
});

test('CHANNEL_INDEX 2 starts analytics as "xiaomi"', async ({ page, app }) => {
  const lines: string[] = [];
  // Console lines are not replayed to a late listener, so it is attached before the page loads.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(app.url);
  await consentDialog(page).getByRole('button', { name: '确认' }).tap();
  await expect
    .poll(() => lines.filter((line) => line.includes('umeng_common_sdk initCommon')))
    .toEqual(['umeng_common_sdk initCommon on the web, channel xiaomi']);
});
