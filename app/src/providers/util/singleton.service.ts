import { Injectable } from '@angular/core';

/** Who is logged in: filled in one step by a correct password and never cleared. */
@Injectable({ providedIn: 'root' })
export class SingletonService {
  loginstate = false;
  loginemail = '';
  loginname = '';
  loginmd5 = '';
  loginlang = '';

  fill(account: { uemail: string; unome: string; umd5: string; ulang: string }): void {
    this.loginemail = account.uemail;
    this.loginmd5 = account.umd5;
    this.loginname = account.unome;
    this.loginstate = true;
    this.loginlang = account.ulang;
  }
}
