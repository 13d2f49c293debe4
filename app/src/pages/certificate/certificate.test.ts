/*
 * Creates the certificate screen over fakes and calls its methods directly, with no toolkit
 * running its life cycle. What counts is when things happen: texts are copied and the tab bar
 * hidden in the constructor, and the bar returns in the leave hook.
 */
import { describe, expect, test } from 'vitest';
import { FakeTabBar, fakeApp } from '../../../test/fakes';
import { TabBarVisibility } from '../../providers/platform/tab-bar-visibility';
import { CertificatePage } from './certificate';

/**
 * The language is awaited before the page is created, because the constructor copies its texts
 * from the table in use at that moment.
 */
async function openCertificate(lang: string, frolk: Record<string, unknown>) {
  const tabBar = new FakeTabBar();
  const app = fakeApp([{ provide: TabBarVisibility, useValue: tabBar }]);
  await app.translate.use(lang);
  const page = app.create(CertificatePage, { frolk });
  return { ...app, page, tabBar, nav: app.stack };
}

describe('CertificatePage', () => {
  test('built: hides the tab bar and takes its four texts once, from the table of that time', async () => {
    const frolk = { frolkpartnername: 'Maria', frolkdate: '2022-06-01' };
    const { page, tabBar, translate } = await openCertificate('en', frolk);
    expect(tabBar.calls).toEqual(['hide']);
    expect(page.frolk).toBe(frolk);
    expect(page.t.cert1).toBe('The present certificate is issued to');
    expect(page.t.cert4).toBe(' to ascertain its authenticity.');
    expect(page.t.close).toBe('Close');
    // A later language switch must leave the copied texts alone.
    await translate.use('pt');
    expect(page.t.cert1).toBe('The present certificate is issued to');
    expect(page.signingText).toBe(
      'And because it is honourable and true, I hereby sign this certificate on 2022-06-01 to ascertain its authenticity.',
    );
  });

  test('about to be left, by its close image or otherwise, it shows the tab bar again', async () => {
    const { page, tabBar, nav } = await openCertificate('en', {});
    // goback only asks the stack to pop; the leave hook, which shows the bar, is called by hand
    // below.
    page.goback();
    expect(nav.pops).toBe(1);
    page.ionViewWillLeave();
    expect(tabBar.calls).toEqual(['hide', 'show']);
  });

  test('with an empty table the texts are empty and the date stands alone', async () => {
    // No table has texts for "xx", so signingText is '' + '01/02/2003' + ''. A photo stored as the
    // string "NaN" counts as none.
    const { page } = await openCertificate('xx', { frolkdate: '01/02/2003', frolkpartnerphoto: 'NaN' });
    expect([page.t.cert1, page.t.cert2, page.t.cert3, page.t.cert4]).toEqual(['', '', '', '']);
    expect(page.signingText).toBe('01/02/2003');
    expect(page.view.photo).toBeNull();
  });
});
