import { memberOrder, requestSchemas, type MemberFormat, type Operation } from '@frolk/protocol';

/** What a member must be, read from its schema in the protocol. */
export type MemberRule =
  | { kind: 'text'; min: number; max: number }
  | { kind: 'code'; values: readonly string[] }
  | { kind: 'key' }
  | { kind: Exclude<MemberFormat, 'storable-text'> };

interface MemberSchema {
  type: 'string';
  enum?: readonly string[];
  pattern?: string;
  format?: MemberFormat;
  minLength?: number;
  maxLength?: number;
}

function ruleOf(name: string, schema: MemberSchema): MemberRule {
  if (schema.enum !== undefined) return { kind: 'code', values: schema.enum };
  if (schema.pattern !== undefined) return { kind: 'key' };
  if (schema.format === 'storable-text')
    return { kind: 'text', min: schema.minLength ?? 0, max: schema.maxLength ?? 0 };
  if (schema.format !== undefined) return { kind: schema.format };
  throw new Error(`no rule for the member ${name}`);
}

/** Each member of the operation's messages but "operacao", in wire order, with its rule. */
export function memberRules(operation: Operation): Record<string, MemberRule> {
  const properties: Record<string, MemberSchema> = requestSchemas[operation].properties;
  return Object.fromEntries(
    memberOrder[operation]
      .filter((name) => name !== 'operacao')
      .map((name) => [name, ruleOf(name, properties[name] ?? { type: 'string' })]),
  );
}
