/*
 * Builds the JSON Schemas that request bodies are checked against, one per operation, and joins
 * them into a single body schema. In that schema each operation has an if/then pair, so only the
 * schema matching "operacao" applies. The condition also requires "operacao", because a const on
 * an absent property passes and would otherwise bring in every operation's schema.
 */
import type { Operation } from '../operations/messages.js';

/** JSON Schema of one member; every member is a string. */
type MemberSchema = Record<string, unknown> & { type: 'string' };

const codes = (...values: string[]): MemberSchema => ({ type: 'string', enum: values });
/**
 * Lengths are inclusive. The format must be registered with the validator before the schema is
 * compiled; addMessageFormats does that.
 */
const text = (minLength: number, maxLength: number): MemberSchema => ({
  type: 'string',
  minLength,
  maxLength,
  format: 'storable-text',
});
/**
 * Exactly 32 hex digits in either case; the anchors matter, as a JSON Schema pattern may otherwise
 * match anywhere in the string.
 */
const userKey: MemberSchema = { type: 'string', pattern: '^[0-9A-Fa-f]{32}$' };

/**
 * Every name in members becomes required, so adding one here obliges clients to send it.
 * "operacao" is listed among the properties as well, since additionalProperties would otherwise
 * count it as unknown.
 */
function message(operation: Operation, members: Record<string, MemberSchema>): Record<string, unknown> {
  return {
    type: 'object',
    required: ['operacao', ...Object.keys(members)],
    additionalProperties: false,
    properties: { operacao: { const: operation }, ...members },
  };
}

export const messageSchemas: Record<Operation, Record<string, unknown>> = {
  regfrolker: message('regfrolker', {
    ad0001usermd5: userKey,
    ad0001userdob: text(1, 16),
    ad0001usersex: codes('f', 'm'),
    ad00001useremail: text(1, 254),
  }),
  putnewfrolk: message('putnewfrolk', {
    frolker: userKey,
    partner: text(1, 200),
    rate: codes('', '1', '2', '3', '4', '5'),
    picture: { type: 'string', format: 'photo-value' },
    city: text(1, 200),
    anal: codes('0', '1'),
    normal: codes('0', '1'),
    oral: codes('0', '1'),
    straight: codes('0', '1'),
    foto: codes(''),
    climaxes: text(1, 64),
    lat: { type: 'string', format: 'latitude' },
    lng: { type: 'string', format: 'longitude' },
    date: { type: 'string', format: 'calendar-date' },
    weight: codes('0', '1', '2', '3'),
    height: codes('0', '1', '2', '3'),
    hair: codes('0', '1', '2', '3'),
    eyes: codes('0', '1', '2', '3', '4'),
    skin: codes('0', '1', '2', '3', '4'),
    group: codes('0', '1', '2'),
  }),
  getmyfrolks: message('getmyfrolks', { frolker: userKey }),
  getmapdata: message('getmapdata', { frolker: userKey }),
  getfrolksbyeval: message('getfrolksbyeval', { frolker: userKey }),
  getkudosdata: message('getkudosdata', { frolker: userKey }),
};

/**
 * Derived from the keys above, so a new operation reaches both the enum and the if/then list
 * without further edits.
 */
export const OPERATIONS = Object.keys(messageSchemas) as Operation[];

/** The one request body: "operacao" picks which operation's schema the rest must meet. */
export const requestBodySchema = {
  type: 'object',
  required: ['operacao'],
  properties: { operacao: { type: 'string', enum: OPERATIONS } },
  allOf: OPERATIONS.map((operation) => ({
    if: { required: ['operacao'], properties: { operacao: { const: operation } } },
    then: messageSchemas[operation],
  })),
};
