import type { FromSchema } from 'json-schema-to-ts';
import { frolkMembers } from './requests.js';

/**
 * The rows of the service's answers, with their members in the order the service writes them. The app reads
 * them defensively (readers.ts): a row from another build of the service may lack a member or carry another
 * type, so these types say what the service sends, not what the app may assume.
 */
function row<const Members extends Record<string, unknown>>(members: Members) {
  return {
    type: 'object',
    required: Object.keys(members) as Array<Extract<keyof Members, string>>,
    properties: members,
  } as const;
}

const string = { type: 'string' } as const;
const number = { type: 'number' } as const;

/** A frolk's members as stored, but the photo (the row's "frolkpartnerphoto") and "foto" (always empty). */
export type StoredFrolkMemberName = Exclude<keyof typeof frolkMembers, 'picture' | 'foto'>;
export const STORED_FROLK_MEMBERS = (Object.keys(frolkMembers) as Array<keyof typeof frolkMembers>).filter(
  (member): member is StoredFrolkMemberName => member !== 'picture' && member !== 'foto',
);

/** Every member of a frolk as it was stored, by its "putnewfrolk" name: what editing and exporting need. */
const storedFrolkMembersSchema = {
  type: 'object',
  required: STORED_FROLK_MEMBERS,
  properties: Object.fromEntries(STORED_FROLK_MEMBERS.map((member) => [member, string])),
} as unknown as {
  readonly type: 'object';
  readonly required: readonly StoredFrolkMemberName[];
  readonly properties: { readonly [Member in StoredFrolkMemberName]: typeof string };
};

export const answerRowSchemas = {
  /** One frolk of "getmyfrolks". */
  getmyfrolks: row({
    frolkpartnerphoto: string,
    frolkpartnername: string,
    frolkdate: string,
    frolkeval: string,
    frolklat: number,
    frolklng: number,
    frolkid: string,
    frolkmembers: storedFrolkMembersSchema,
  }),
  /** One frolk of "getmapdata". */
  getmapdata: row({
    ad0002frolklat: number,
    ad0002frolklng: number,
    af0002frolkpartnername: string,
    af0002frolkeval: string,
    af0002frolkclimaxes: string,
  }),
  /** One rating level of "getfrolksbyeval". */
  getfrolksbyeval: row({
    af0002frolkeval: string,
    af0002frolkpartners: number,
    af0002frolkclimaxes: number,
  }),
  /** The one row of "getkudosdata". */
  getkudosdata: row({
    af0002frolkkudos: string,
    af0002frolkpartners: string,
  }),
} as const;

export type AnswerRowOf<Op extends keyof typeof answerRowSchemas> = FromSchema<(typeof answerRowSchemas)[Op]>;
export type FrolkRow = AnswerRowOf<'getmyfrolks'>;
export type MapRow = AnswerRowOf<'getmapdata'>;
export type RatingRow = AnswerRowOf<'getfrolksbyeval'>;
export type KudosRow = AnswerRowOf<'getkudosdata'>;
export type StoredFrolkMembers = FromSchema<typeof storedFrolkMembersSchema>;

/** Each answer row's members in the order the service writes them. */
export const answerMemberOrder = {
  getmyfrolks: Object.keys(answerRowSchemas.getmyfrolks.properties) as Array<keyof FrolkRow>,
  getmapdata: Object.keys(answerRowSchemas.getmapdata.properties) as Array<keyof MapRow>,
  getfrolksbyeval: Object.keys(answerRowSchemas.getfrolksbyeval.properties) as Array<keyof RatingRow>,
  getkudosdata: Object.keys(answerRowSchemas.getkudosdata.properties) as Array<keyof KudosRow>,
};

/** What "regfrolker" and "putnewfrolk" answer once the write is committed. */
export const DONE_ANSWER = '{"ok":true}';

/** A refusal: what went wrong and, where one member is to blame, its name (never its value). */
export const errorAnswerSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: string, member: string },
} as const;
export type ErrorAnswer = FromSchema<typeof errorAnswerSchema>;
