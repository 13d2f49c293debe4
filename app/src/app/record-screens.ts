// The screens of the user's own records: one download, loaded by name (page-registry.ts).
export { ChangepasswordPage } from '../pages/changepassword/changepassword';
export { ErasePage } from '../pages/erase/erase';
export { MydataPage } from '../pages/mydata/mydata';
