import { ChangepasswordPage } from '../pages/changepassword/changepassword';
import { ErasePage } from '../pages/erase/erase';
import { MydataPage } from '../pages/mydata/mydata';

/** The screens of the user's own records: one download, loaded by name (page-registry.ts). */
export const RECORD_SCREENS = {
  mydata: MydataPage,
  changepassword: ChangepasswordPage,
  erase: ErasePage,
};
