import type { FromSchema } from 'json-schema-to-ts';
import { codes, formatted, frolkId, text, userKey } from './members.js';
import { RATING_TEXTS } from './rating.js';

/**
 * A request message's schema: "operacao" first, then the members in the order they go on the wire. Exactly
 * these members, every one required.
 */
function message<const Operation extends string, const Members extends Record<string, unknown>>(
  operacao: Operation,
  members: Members,
) {
  const properties = { operacao: { type: 'string', const: operacao }, ...members } as const;
  return {
    type: 'object',
    required: Object.keys(properties) as Array<'operacao' | Extract<keyof Members, string>>,
    additionalProperties: false,
    properties,
  } as const;
}

const flag = codes('0', '1');

/** The members of a frolk, in wire order, as "putnewfrolk" sends them after the user key. */
export const frolkMembers = {
  partner: text(1, 200),
  rate: codes('', ...RATING_TEXTS),
  picture: formatted('photo-value'),
  city: text(1, 200),
  anal: flag,
  normal: flag,
  oral: flag,
  straight: flag,
  foto: codes(''),
  climaxes: text(1, 64),
  lat: formatted('latitude'),
  lng: formatted('longitude'),
  date: formatted('calendar-date'),
  weight: codes('0', '1', '2', '3'),
  height: codes('0', '1', '2', '3'),
  hair: codes('0', '1', '2', '3'),
  eyes: codes('0', '1', '2', '3', '4'),
  skin: codes('0', '1', '2', '3', '4'),
  group: codes('0', '1', '2'),
} as const;

/** The members of a registration, after "operacao". */
const registrationMembers = {
  ad0001usermd5: userKey,
  ad0001userdob: text(1, 16),
  ad0001usersex: codes('f', 'm'),
  ad00001useremail: text(1, 254),
} as const;

/** Every operation's schema, in the order OPERATIONS lists them. */
const messageSchemas = [
  message('regfrolker', registrationMembers),
  message('putnewfrolk', { frolker: userKey, ...frolkMembers }),
  message('getmyfrolks', { frolker: userKey }),
  message('getmapdata', { frolker: userKey }),
  message('getfrolksbyeval', { frolker: userKey }),
  message('getkudosdata', { frolker: userKey }),
  // The user's own records: correct or remove one frolk, move everything to a new key, erase everything.
  message('editfrolk', { frolker: userKey, frolkid: frolkId, ...frolkMembers }),
  message('delfrolk', { frolker: userKey, frolkid: frolkId }),
  message('movefrolker', { frolker: userKey, ...registrationMembers }),
  message('delfrolker', { frolker: userKey }),
] as const;
type MessageSchema = (typeof messageSchemas)[number];

export const requestSchemas = Object.fromEntries(
  messageSchemas.map((schema) => [schema.properties.operacao.const, schema]),
) as { [Schema in MessageSchema as Schema['properties']['operacao']['const']]: Schema };

type RequestSchemas = typeof requestSchemas;
export type Operation = keyof RequestSchemas;
export type RequestOf<Op extends Operation> = FromSchema<RequestSchemas[Op]>;

export type RegisterMessage = RequestOf<'regfrolker'>;
export type NewFrolkMessage = RequestOf<'putnewfrolk'>;
export type EditFrolkMessage = RequestOf<'editfrolk'>;
export type DeleteFrolkMessage = RequestOf<'delfrolk'>;
export type MoveFrolkerMessage = RequestOf<'movefrolker'>;
export type EraseFrolkerMessage = RequestOf<'delfrolker'>;
export type KeyQueryOperation = 'getmyfrolks' | 'getmapdata' | 'getfrolksbyeval' | 'getkudosdata';
export type KeyQueryMessage = RequestOf<KeyQueryOperation>;
export type Message = { [Op in Operation]: RequestOf<Op> }[Operation];

/** A frolk's members as the wire carries them: every one a text. */
export type FrolkMembers = Omit<NewFrolkMessage, 'operacao' | 'frolker'>;
export type FrolkMember = keyof FrolkMembers;

export const OPERATIONS = Object.keys(requestSchemas) as Operation[];

/** Each operation's members in wire order, "operacao" first: the order the app's message builders walk. */
export const memberOrder = Object.fromEntries(
  OPERATIONS.map((operation) => [operation, Object.keys(requestSchemas[operation].properties)]),
) as unknown as { [Op in Operation]: ReadonlyArray<keyof RequestOf<Op> & string> };

/** The frolk's members in wire order. */
export const FROLK_MEMBERS = Object.keys(frolkMembers) as FrolkMember[];

/** Applies an operation's schema to the messages of that operation only. */
interface Branch<Schema extends MessageSchema> {
  readonly if: {
    readonly required: readonly ['operacao'];
    readonly properties: { readonly operacao: { readonly const: Schema['properties']['operacao']['const'] } };
  };
  readonly then: Schema;
}
const branch = <Schema extends MessageSchema>(schema: Schema): Branch<Schema> => ({
  if: { required: ['operacao'], properties: { operacao: { const: schema.properties.operacao.const } } },
  then: schema,
});

/**
 * The one request body: "operacao" picks which operation's schema the rest must meet. `allOf` is typed as a
 * tuple so that FromSchema, with `parseIfThenElseKeywords`, reads it as `Message`.
 */
export const requestBodySchema = {
  type: 'object',
  required: ['operacao'],
  properties: { operacao: { type: 'string', enum: OPERATIONS } },
  allOf: messageSchemas.map(branch) as unknown as Branches<typeof messageSchemas>,
} as const;

type Branches<Schemas extends readonly MessageSchema[]> = {
  readonly [Index in keyof Schemas]: Schemas[Index] extends MessageSchema ? Branch<Schemas[Index]> : never;
};

/** What FromSchema needs to read `requestBodySchema` as `Message`. */
export type RequestBodySchemaOptions = { parseIfThenElseKeywords: true };
