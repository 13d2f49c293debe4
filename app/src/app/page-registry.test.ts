/*
 * Runs the loader behind each listed name and compares the class name it resolves to, so a name
 * wired to another screen or an import that fails to load breaks its own case.
 */
import { describe, expect, test } from 'vitest';
import { PAGE_REGISTRY } from './page-registry';

describe('the page registry', () => {
  test.each([
    ['login', 'LoginPage'],
    ['signup', 'SignupPage'],
    ['tabs', 'TabsPage'],
    ['contact', 'ContactPage'],
    ['home', 'HomePage'],
    ['frolk', 'FrolkPage'],
    ['singlefrolk', 'SinglefrolkPage'],
    ['piclarge', 'PiclargePage'],
    ['certificate', 'CertificatePage'],
    ['mydata', 'MydataPage'],
    ['changepassword', 'ChangepasswordPage'],
    ['erase', 'ErasePage'],
  ] as const)('"%s" opens %s', async (name, page) => {
    expect((await PAGE_REGISTRY[name]()).name).toBe(page);
  });
});
