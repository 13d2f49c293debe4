import { memberOrder, requestSchemas, type Operation } from './requests.js';

/** What a builder hands over: every member of the operation but "operacao", each already its wire text. */
export type MessageTexts<Op extends Operation> = Record<
  Exclude<keyof (typeof requestSchemas)[Op]['properties'], 'operacao'>,
  string
>;

/**
 * The text of one request message: "operacao" first, then the operation's members in wire order, whatever
 * order `texts` has; written by the JSON writer, so no typed text can add or change a member.
 */
export function messageText<Op extends Operation>(operacao: Op, texts: MessageTexts<Op>): string {
  const values: Record<string, string> = { ...texts, operacao };
  const order: readonly string[] = memberOrder[operacao];
  return JSON.stringify(Object.fromEntries(order.map((member) => [member, values[member]])));
}
