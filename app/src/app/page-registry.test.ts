import { beforeAll, describe, expect, test } from 'vitest';
import { PAGE_REGISTRY } from './page-registry';

describe('the page registry', () => {
  // the first import of a screens' module is compiled on the spot, slow on a busy machine: once, before the cases
  beforeAll(() => Promise.all([PAGE_REGISTRY.signup(), PAGE_REGISTRY.tabs(), PAGE_REGISTRY.mydata()]), 60_000);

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
    ['privacy', 'ReadingPage'],
    ['terms', 'ReadingPage'],
  ] as const)('"%s" opens %s', async (name, page) => {
    expect((await PAGE_REGISTRY[name]()).name).toBe(page);
  });
});
