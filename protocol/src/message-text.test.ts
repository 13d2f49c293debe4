/*
 * Checks the exact text of request messages: the order of their members and the fixed place of the
 * operation.
 */
import { describe, expect, test } from 'vitest';
import { messageText } from './message-text.js';

describe('message text', () => {
  test('members go in wire order, "operacao" first, whatever order they were given in', () => {
    const text = messageText('regfrolker', {
      ad00001useremail: 'a@b',
      ad0001usersex: 'f',
      ad0001userdob: '1990',
      ad0001usermd5: 'k',
    });
    expect(text).toBe(
      '{"operacao":"regfrolker","ad0001usermd5":"k","ad0001userdob":"1990","ad0001usersex":"f","ad00001useremail":"a@b"}',
    );
  });

  // The cast hides the extra member from the type check. It loses because messageText spreads the
  // texts first and sets the operation after them.
  test('a member named "operacao" among the texts cannot replace the operation', () => {
    const texts = { frolker: 'k', operacao: 'putnewfrolk' } as { frolker: string };
    expect(JSON.parse(messageText('getmyfrolks', texts))).toEqual({ operacao: 'getmyfrolks', frolker: 'k' });
  });
});
