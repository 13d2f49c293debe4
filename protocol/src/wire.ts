/** Where the app posts every request message: no query part, on the service's own origin. */
export const API_PATH = '/frolkws/frolkwebservice.php';

/** Where the app's maps fetch their tiles: the service's own origin, which fetches them on the phone's behalf. */
export const TILE_PATH = '/tiles/{z}/{x}/{y}.png';

/** A photo value is this prefix followed by the base64 of a JPEG. */
export const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** Stands for "no photo", in messages and in answers. */
export const NO_PHOTO = 'NaN';

/** The same seven headers, in this order, go with every request message. */
export const REQUEST_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['AuthType', 'Basic'],
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, POST, DELETE, PUT, OPTIONS'],
  ['Access-Control-Allow-Headers', 'origin, content-type, accept, authorization, x-request-with'],
  ['Access-Control-Allow-Credentials', 'true'],
];
