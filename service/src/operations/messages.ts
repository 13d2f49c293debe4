/** The request messages as they are after validation: every member a string. */
export type KeyQueryOperation = 'getmyfrolks' | 'getmapdata' | 'getfrolksbyeval' | 'getkudosdata';
export type Operation = 'regfrolker' | 'putnewfrolk' | KeyQueryOperation;

export interface KeyQueryMessage {
  operacao: KeyQueryOperation;
  frolker: string;
}

export interface RegisterMessage {
  operacao: 'regfrolker';
  ad0001usermd5: string;
  ad0001userdob: string;
  ad0001usersex: string;
  ad00001useremail: string;
}

export interface NewFrolkMessage {
  operacao: 'putnewfrolk';
  frolker: string;
  partner: string;
  rate: string;
  picture: string;
  city: string;
  anal: string;
  normal: string;
  oral: string;
  straight: string;
  foto: string;
  /**
   * Free text: climaxCount trims it and takes digits only, so " 12 " adds 12 to the sum and "2x"
   * adds 0.
   */
  climaxes: string;
  lat: string;
  lng: string;
  /**
   * Compared as text for list order and the earliest date, so it must be zero-padded, year first.
   */
  date: string;
  weight: string;
  height: string;
  hair: string;
  eyes: string;
  skin: string;
  group: string;
}

/**
 * Checking operacao narrows this union, but the four key queries share one member and need a
 * second switch.
 */
export type Message = KeyQueryMessage | RegisterMessage | NewFrolkMessage;
